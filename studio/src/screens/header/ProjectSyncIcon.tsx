/*
 * Picks a decorative icon for a project, hidden from screen readers: a recognised sync status
 * decides first, so a synced default project shows the cloud, and otherwise the default flag
 * chooses home over folder.
 */
import {
  CloudDownloadOutlined,
  CloudSyncOutlined,
  FileOutlined,
  FolderOutlined,
  HomeOutlined,
} from '@ant-design/icons';

export interface SyncIconProject {
  syncStatus?: string | null;
  isDefault?: boolean | null;
}

export function ProjectSyncIcon({ project }: { project: SyncIconProject }) {
  switch (project.syncStatus) {
    case 'synced':
      return <CloudSyncOutlined aria-hidden />;
    case 'remote-only':
      return <CloudDownloadOutlined aria-hidden />;
    case 'local-only':
      return <FileOutlined aria-hidden />;
    default:
      return project.isDefault ? <HomeOutlined aria-hidden /> : <FolderOutlined aria-hidden />;
  }
}
