// The collections tree: sections with their subfolders, markdown files and tests, each with its menu.
import { CheckCircleFilled, DownOutlined, EllipsisOutlined, FileTextOutlined, LoadingOutlined, PlusOutlined, RightOutlined } from '@ant-design/icons';
import { memo, type ReactNode } from 'react';
import { effectiveRunStatus } from '../../runstate/status.js';
import type { AnyRecord, RunObject } from '../../runstate/types.js';
import { MenuDivider, MenuItem, MenuPanel } from './action-menu.js';
import { RunLabel, SetbackIcon } from './RunLabel.js';
import type { TreeNode } from './tree-model.js';

export interface TreeActions {
  isSelected: (id: string) => boolean;
  inProgress: (run: RunObject) => boolean;
  onToggle: (collectionId: string) => void;
  onNewTest: (collection: AnyRecord) => void;
  onNewFolder: (parent: AnyRecord) => void;
  onNewMdFile: (collection: AnyRecord) => void;
  onRenameCollection: (collection: AnyRecord) => void;
  onUploadCollection: (collection: AnyRecord) => void;
  onExportCollection: (collection: AnyRecord) => void;
  onDeleteCollection: (collection: AnyRecord) => void;
  onRunCollection: (collection: AnyRecord) => void;
  onRerunFailedInCollection: (collection: AnyRecord) => void;
  /** Ctrl or Cmd with a click adds a test to (or takes it from) the selection to run together. */
  isPicked: (id: string) => boolean;
  onTogglePicked: (run: RunObject) => void;
  onOpenMdFile: (file: AnyRecord) => void;
  onRenameMdFile: (file: AnyRecord) => void;
  onDeleteMdFile: (file: AnyRecord) => void;
  onOpenRun: (run: RunObject) => void;
  onRenameRun: (run: RunObject) => void;
  onUploadRun: (run: RunObject) => void;
  onDeleteRun: (run: RunObject) => void;
  openMenu: string | null;
  toggleMenu: (key: string) => void;
  closeMenu: () => void;
}

function MenuButton({ menuKey, label, icon, actions, children }: { menuKey: string; label: string; icon: ReactNode; actions: TreeActions; children: ReactNode }) {
  const open = actions.openMenu === menuKey;
  return (
    <span className="tolvo-tree__menu-anchor">
      <button
        type="button"
        className="tolvo-tree__icon-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        data-menu-key={menuKey}
        onClick={(event) => {
          event.stopPropagation();
          actions.toggleMenu(menuKey);
        }}
      >
        {icon}
      </button>
      {open ? (
        <MenuPanel compact label={label}>
          {children}
        </MenuPanel>
      ) : null}
    </span>
  );
}

/** A menu item that closes the menu before it acts. */
function Item({ label, danger, actions, run }: { label: string; danger?: boolean; actions: TreeActions; run: () => void }) {
  return (
    <MenuItem
      label={label}
      danger={danger}
      onClick={() => {
        actions.closeMenu();
        run();
      }}
    />
  );
}

function StatusMark({ run, inProgress }: { run: RunObject; inProgress: boolean }) {
  if (inProgress) return <LoadingOutlined className="tolvo-tree__mark" aria-label="Running" />;
  const status = effectiveRunStatus(run);
  if (status === 'failed') return <SetbackIcon setback="failed" className="tolvo-tree__mark tolvo-tree__mark--failed" label="Failed" />;
  if (status === 'stopped') return <SetbackIcon setback="stopped" className="tolvo-tree__mark tolvo-tree__mark--stopped" label="Stopped" />;
  if (status === 'completed' || status === 'success') {
    return (
      <span title="Last run completed successfully" className="tolvo-tree__mark tolvo-tree__mark--ok">
        <CheckCircleFilled aria-label="Last run completed successfully" />
      </span>
    );
  }
  return <span className="tolvo-tree__mark" aria-hidden />;
}

function RunRow({ run, actions }: { run: RunObject; actions: TreeActions }) {
  const failed = effectiveRunStatus(run) === 'failed';
  const selected = actions.isSelected(String(run.id));
  const picked = actions.isPicked(String(run.id));
  const menuKey = `run:${run.id}`;
  return (
    <li
      className={['tolvo-tree__row', selected ? 'tolvo-tree__row--selected' : '', failed ? 'tolvo-tree__row--failed' : '', picked ? 'tolvo-tree__row--picked' : ''].join(' ')}
      data-picked={picked ? 'true' : undefined}
    >
      <button
        type="button"
        className="tolvo-tree__open"
        aria-current={selected ? 'true' : undefined}
        aria-description={picked ? 'Picked to run together' : undefined}
        onClick={(event) => {
          if (event.ctrlKey || event.metaKey) actions.onTogglePicked(run);
          else actions.onOpenRun(run);
        }}
      >
        <StatusMark run={run} inProgress={actions.inProgress(run)} />
        <RunLabel run={run} fallback="Untitled test" hideFailedIcon />
      </button>
      <MenuButton menuKey={menuKey} label="More options" icon={<EllipsisOutlined aria-hidden />} actions={actions}>
        <Item label="Rename" actions={actions} run={() => actions.onRenameRun(run)} />
        <Item label="Upload" actions={actions} run={() => actions.onUploadRun(run)} />
        <MenuDivider />
        <Item label="Delete" danger actions={actions} run={() => actions.onDeleteRun(run)} />
      </MenuButton>
    </li>
  );
}

function MdFileRow({ file, actions }: { file: AnyRecord; actions: TreeActions }) {
  const selected = actions.isSelected(`md-${file.id}`);
  return (
    <li className={selected ? 'tolvo-tree__row tolvo-tree__row--selected' : 'tolvo-tree__row'}>
      <button type="button" className="tolvo-tree__open" aria-current={selected ? 'true' : undefined} onClick={() => actions.onOpenMdFile(file)}>
        <FileTextOutlined className="tolvo-tree__mark" aria-hidden />
        <span className="tolvo-tree__name">{String(file.name ?? '')}</span>
      </button>
      <MenuButton menuKey={`md:${file.id}`} label="More options" icon={<EllipsisOutlined aria-hidden />} actions={actions}>
        <Item label="Rename" actions={actions} run={() => actions.onRenameMdFile(file)} />
        <MenuDivider />
        <Item label="Delete" danger actions={actions} run={() => actions.onDeleteMdFile(file)} />
      </MenuButton>
    </li>
  );
}

interface SectionProps {
  node: TreeNode;
  depth: number;
  expanded: ReadonlySet<string>;
  actions: TreeActions;
}

export const TreeSection = memo(function TreeSection({ node, depth, expanded, actions }: SectionProps) {
  const { collection } = node;
  const id = String(collection.id);
  const open = expanded.has(id);
  const name = String(collection.name ?? '');
  return (
    <li className="tolvo-tree__section" style={{ ['--tolvo-tree-depth' as string]: depth }}>
      <div className="tolvo-tree__header">
        <button type="button" className="tolvo-tree__toggle" aria-expanded={open} onClick={() => actions.onToggle(id)}>
          {open ? <DownOutlined aria-hidden /> : <RightOutlined aria-hidden />}
          <span className="tolvo-tree__name">{name}</span>
        </button>
        <MenuButton menuKey={`add:${id}`} label="Add item" icon={<PlusOutlined aria-hidden />} actions={actions}>
          <Item label="Test run" actions={actions} run={() => actions.onNewTest(collection)} />
          <Item label="Folder" actions={actions} run={() => actions.onNewFolder(collection)} />
          <Item label="AGENTS.md" actions={actions} run={() => actions.onNewMdFile(collection)} />
        </MenuButton>
        <MenuButton menuKey={`more:${id}`} label="More options" icon={<EllipsisOutlined aria-hidden />} actions={actions}>
          <Item label="Run all tests" actions={actions} run={() => actions.onRunCollection(collection)} />
          <Item label="Re-run failed" actions={actions} run={() => actions.onRerunFailedInCollection(collection)} />
          <MenuDivider />
          <Item label="Rename" actions={actions} run={() => actions.onRenameCollection(collection)} />
          <Item label="Upload all to cloud" actions={actions} run={() => actions.onUploadCollection(collection)} />
          <Item label="Export as Playwright project" actions={actions} run={() => actions.onExportCollection(collection)} />
          <MenuDivider />
          <Item label="Delete" danger actions={actions} run={() => actions.onDeleteCollection(collection)} />
        </MenuButton>
      </div>
      {/* collapsed sections render nothing below them, so a big project stays cheap */}
      {open ? (
        <ul className="tolvo-tree__body" aria-label={name}>
          {node.children.map((child) => (
            <TreeSection key={String(child.collection.id)} node={child} depth={depth + 1} expanded={expanded} actions={actions} />
          ))}
          {node.mdFiles.map((file) => (
            <MdFileRow key={`md-${file.id}`} file={file} actions={actions} />
          ))}
          {node.runs.map((run) => (
            <RunRow key={String(run.id)} run={run} actions={actions} />
          ))}
        </ul>
      ) : null}
    </li>
  );
});
