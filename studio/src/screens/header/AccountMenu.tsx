// The header's account control: "Log in" when signed out, else the initials opening the account
// menu with the user, the version, "Contact" and "Log out".
import { useRef, useState } from 'react';
import { Button } from 'antd';
import { LogoutOutlined, RightOutlined } from '@ant-design/icons';
import { useStudioHandlers } from '../../controller/studio-app.js';
import { STUDIO_VERSION, SUPPORT_EMAIL, useCloudAccount } from '../../cloud/hooks/use-cloud.js';
import { MenuDivider, MenuPanel } from '../sidebar/action-menu.js';
import { useMenuDismiss } from '../sidebar/use-dismiss.js';
import './account-menu.css';

/**
 * Has three faces: a placeholder while the account loads, a login button without an account, and
 * the avatar with its menu. The handlers do the logging in and out, but the view changes only once
 * refresh has read the account again.
 */
export function AccountMenu() {
  const { loading, account, refresh } = useCloudAccount();
  const { handleCloudLogIn, handleCloudLogOut } = useStudioHandlers();
  const [open, setOpen] = useState(false);
  const anchor = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);

  // Has to stay above the early returns, since React needs the same hooks in the same order on
  // each render. Both refs are still null while the placeholder or the login button is shown.
  useMenuDismiss(open, anchor, button, () => setOpen(false));

  // Until loading ends it isn't known whether anyone is signed in, so this keeps "Log in" from
  // flashing up for a signed-in user.
  if (loading) return <span className="tolvo-account tolvo-account--loading" aria-hidden />;

  if (!account) {
    return (
      <Button
        size="small"
        className="tolvo-account__login"
        onClick={async () => {
          // The account is read again only after a truthy result; otherwise the login button
          // simply stays.
          if (await handleCloudLogIn()) await refresh();
        }}
      >
        Log in
      </Button>
    );
  }

  // The anchor wraps both the avatar and the panel, so a click inside the menu can be told from
  // one outside it.
  return (
    <div ref={anchor} className="tolvo-account">
      <button
        ref={button}
        type="button"
        className="tolvo-account__avatar"
        aria-label="Account menu"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {/* The initials are a picture of the account; the button's name is "Account menu". */}
        <span aria-hidden>{account.initials || '?'}</span>
      </button>
      {open ? (
        <MenuPanel label="Account">
          {account.name || account.email ? (
            <div className="tolvo-account__who">
              {account.name ? <div className="tolvo-account__name">{account.name}</div> : null}
              {account.email ? <div className="tolvo-account__email">{account.email}</div> : null}
            </div>
          ) : null}
          <div className="tolvo-account__version">Version {STUDIO_VERSION}</div>
          <a
            className="tolvo-account__contact"
            href={`mailto:${SUPPORT_EMAIL}`}
            role="menuitem"
            onClick={() => setOpen(false)}
          >
            Contact
          </a>
          <MenuDivider />
          <button
            type="button"
            role="menuitem"
            className="tolvo-menu__item tolvo-account__logout"
            onClick={async () => {
              // Closing comes first, so the menu doesn't linger while the log-out is pending or
              // reappear open at the next login. The refresh waits for the log-out, as an earlier
              // read could still find the old account.
              setOpen(false);
              await handleCloudLogOut();
              await refresh();
            }}
          >
            <span className="tolvo-account__logout-label">
              <LogoutOutlined aria-hidden /> Log out
            </span>
            <RightOutlined aria-hidden className="tolvo-menu__icon" />
          </button>
        </MenuPanel>
      ) : null}
    </div>
  );
}
