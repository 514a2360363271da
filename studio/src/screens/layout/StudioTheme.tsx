// The whole kit follows the dark flag; our own styles read the same palette through CSS variables,
// set on the document root so that pop-ups rendered outside the tree get them too.
import { useLayoutEffect, type ReactNode } from 'react';
import { App as AntApp, ConfigProvider, message, theme, type ThemeConfig } from 'antd';
import { TYPE_TOKENS, typeScaleVariables } from './type-scale.js';
import './frame.css';

function usePaletteVariables(dark: boolean) {
  const { token } = theme.useToken();
  useLayoutEffect(() => {
    const variables: Record<string, string> = {
      '--tolvo-bg-layout': token.colorBgLayout,
      '--tolvo-bg-container': token.colorBgContainer,
      '--tolvo-bg-elevated': token.colorBgElevated,
      '--tolvo-bg-hover': token.colorFillTertiary,
      '--tolvo-bg-active': token.colorPrimaryBg,
      '--tolvo-border': token.colorBorderSecondary,
      '--tolvo-text': token.colorText,
      '--tolvo-text-secondary': token.colorTextSecondary,
      '--tolvo-text-disabled': token.colorTextDisabled,
      '--tolvo-primary': token.colorPrimary,
      '--tolvo-link': token.colorLink,
      // the kit's red reads at 3.3:1 on white and 4.3:1 on the dark ground: failed runs' names use deeper or lighter ones
      '--tolvo-danger': dark ? '#ff7b7b' : '#c4262e',
      '--tolvo-warning-text': dark ? '#ffb057' : '#ad4e00',
      '--tolvo-success': token.colorSuccess,
      '--tolvo-shadow': token.boxShadowSecondary,
      '--tolvo-code-bg': token.colorFillSecondary,
      '--tolvo-font': token.fontFamily,
      ...typeScaleVariables(),
    };
    const root = document.documentElement;
    for (const [name, value] of Object.entries(variables)) root.style.setProperty(name, value);
    root.style.colorScheme = dark ? 'dark' : 'light';
    document.body.style.background = token.colorBgLayout;
  }, [token, dark]);
}

function Palette({ dark, children }: { dark: boolean; children: ReactNode }) {
  usePaletteVariables(dark);
  return <div className="tolvo-theme">{children}</div>;
}

// The kit's own light blue is too pale under white button text (4.1:1); a deeper one reads at 6:1.
// Its red under white text (Stop) reads at 3.3:1, 2.6:1 hovered; a deeper red at 5.6:1. On the
// dark ground a red outline button's text needs a light red, and a red filled one then dark text.
// Its status tags draw their text in the bright status colours on pale grounds (PASSED at 2.2:1);
// deeper ones read above 4.5:1.
const DANGER_BUTTON = { colorError: '#c4262e', colorErrorHover: '#a8071a', colorErrorActive: '#820014' };
const DARK_DANGER_BUTTON = { colorError: '#ff7b7b', colorErrorHover: '#ff9c9c', colorErrorActive: '#e86a6a', dangerColor: '#141414' };
// the kit's font list, then the shipped signs for systems without an emoji font
const FONT_FAMILY = `${theme.getDesignToken().fontFamily}, 'Tolvo Signs'`;
const LIGHT: ThemeConfig = {
  algorithm: theme.defaultAlgorithm,
  token: { colorPrimary: '#0958d9', colorLink: '#0958d9', fontFamily: FONT_FAMILY, ...TYPE_TOKENS },
  components: {
    Button: DANGER_BUTTON,
    Tag: { colorSuccess: '#237804', colorWarning: '#ad4e00', colorError: '#a8071a', colorInfo: '#0958d9' },
  },
};
// On the dark ground the kit's link blue reads at 3.5:1; a lighter one at 6:1.
const DARK: ThemeConfig = {
  algorithm: theme.darkAlgorithm,
  token: { colorLink: '#4c9bff', fontFamily: FONT_FAMILY, ...TYPE_TOKENS },
  components: {
    Button: DARK_DANGER_BUTTON,
    Tag: { colorError: '#ff7b7b', colorInfo: '#4c9bff' },
  },
};

/**
 * Toasts and confirmations that flows open render outside this tree, so they take the palette from
 * the kit's global setting; the toast holder draws again only when its own settings change.
 */
function usePopupTheme(config: ThemeConfig) {
  useLayoutEffect(() => {
    ConfigProvider.config({ theme: config });
    message.config({});
  }, [config]);
}

export function StudioTheme({ dark, children }: { dark: boolean; children: ReactNode }) {
  usePopupTheme(dark ? DARK : LIGHT);
  return (
    <ConfigProvider theme={dark ? DARK : LIGHT}>
      <AntApp className="tolvo-app">
        <Palette dark={dark}>{children}</Palette>
      </AntApp>
    </ConfigProvider>
  );
}
