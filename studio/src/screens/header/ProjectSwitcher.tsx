// The header's project drop-down: create a project by name, pick one, or see them all.
import { Button, Input, Popover } from 'antd';
import { AppstoreOutlined, CheckOutlined, DownOutlined } from '@ant-design/icons';
import { ProjectSyncIcon, type SyncIconProject } from './ProjectSyncIcon.js';
import { projectTitle } from './project-title.js';

/**
 * Each field may be missing or null. An entry without an id can still be listed and picked, but it
 * is never marked as current.
 */
export interface SwitcherProject extends SyncIconProject {
  id?: number | string | null;
  name?: string | null;
  displayName?: string | null;
}

/**
 * The drop-down holds no state of its own: whether it is open and what is typed both come from the
 * parent, which has to feed each reported change back in as props.
 */
export interface ProjectSwitcherProps {
  projects: readonly SwitcherProject[];
  currentProject: SwitcherProject | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  draftName: string;
  onDraftNameChange: (name: string) => void;
  onCreateProject: (name: string) => void;
  onSelectProject: (project: SwitcherProject) => void;
  onViewAllProjects: () => void;
}

/**
 * Ids are compared as text, so 2 and '2' name the same project. A current project without an id
 * matches nothing; otherwise two entries that both lack one would look the same.
 */
const sameProject = (a: SwitcherProject | null, b: SwitcherProject) =>
  a !== null && a.id != null && String(a.id) === String(b.id);

export function ProjectSwitcher(props: ProjectSwitcherProps) {
  const { projects, currentProject, onOpenChange, draftName, onDraftNameChange } = props;
  // Shared by Enter in the field and the button, so both follow the same rules.
  const create = () => {
    const name = draftName.trim();
    // A blank name such as '   ' trims to '' and stops here, before any callback, so the drop-down
    // stays open and the typed text is left alone.
    if (!name) return;
    props.onCreateProject(name);
    onDraftNameChange('');
    onOpenChange(false);
  };
  const content = (
    <div className="tolvo-switcher" role="dialog" aria-label="Switch project">
      <div className="tolvo-switcher__create">
        <Input
          size="small"
          placeholder="Enter project name..."
          aria-label="Enter project name..."
          value={draftName}
          onChange={(event) => onDraftNameChange(event.target.value)}
          onPressEnter={create}
        />
        <Button size="small" type="primary" onClick={create}>
          Create Project
        </Button>
      </div>
      <ul className="tolvo-switcher__list" aria-label="Projects">
        {projects.map((project, index) => {
          const current = sameProject(currentProject, project);
          const classes = [
            'tolvo-switcher__project',
            current ? 'is-current' : '',
            project.isDefault ? 'is-default' : '',
          ];
          // The key falls back to the position, as in 'entry-0', only for a null or undefined id;
          // an id of 0 is kept.
          return (
            <li key={project.id ?? `entry-${index}`}>
              <button
                type="button"
                className={classes.filter(Boolean).join(' ')}
                aria-current={current ? 'true' : undefined}
                onClick={() => {
                  // The pick is reported first and the drop-down closed after it, also when the
                  // current project is picked again.
                  props.onSelectProject(project);
                  onOpenChange(false);
                }}
              >
                <ProjectSyncIcon project={project} />
                <span className="tolvo-switcher__name">{projectTitle(project) || 'Untitled project'}</span>
                {current ? <CheckOutlined className="tolvo-switcher__check" aria-hidden /> : null}
              </button>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        className="tolvo-switcher__footer"
        onClick={() => {
          // Closing comes before leaving, so the open flag is already reset when the callback
          // changes the page; the tests hold this order.
          onOpenChange(false);
          props.onViewAllProjects();
        }}
      >
        <AppstoreOutlined aria-hidden />
        <span>View all projects</span>
      </button>
    </div>
  );
  return (
    <Popover
      content={content}
      trigger="click"
      placement="bottomLeft"
      arrow={false}
      open={props.open}
      onOpenChange={onOpenChange}
    >
      <Button type="text" className="tolvo-header__project" aria-haspopup="dialog" aria-expanded={props.open}>
        <span className="tolvo-header__project-name">{projectTitle(currentProject) || 'Select Project'}</span>
        <DownOutlined aria-hidden className="tolvo-header__chevron" />
      </Button>
    </Popover>
  );
}
