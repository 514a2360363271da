// "/projects": every local and cloud project in one table, with search, open, create, sync and delete.
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { Button, Dropdown, Empty, Input, Table, Tag, Tooltip, Typography } from 'antd';
import type { MenuProps, TableColumnsType } from 'antd';
import { ArrowLeftOutlined, MoreOutlined, PlusOutlined, SearchOutlined } from '@ant-design/icons';
import { useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import type { ProjectEntry } from '../../controller/state.js';
import { createdLabel, filterProjects, projectAge, projectTags, rowActions, shownName, uuidLabel } from './project-rows.js';
import './all-projects.css';

/** Tag texts that read at 4.5:1 on the kit's tag backgrounds (its own fall short in both themes). */
const TAG_TEXT: Record<'light' | 'dark', Record<string, string>> = {
  light: { blue: '#0050b3', green: '#135200', purple: '#391085' },
  dark: { blue: '#91caff', green: '#b7eb8f', purple: '#d3adf7' },
};

/**
 * Builds one row's menu from rowActions, which decides what may be offered, so this component only
 * draws the result. A synced default project, for example, may be neither uploaded nor deleted and
 * gets no button at all.
 */
function RowActionsMenu({ project }: { project: ProjectEntry }) {
  const { handleUploadProject, handleDeleteProject } = useStudioHandlers();
  const actions = rowActions(project);
  const items: NonNullable<MenuProps['items']> = [];
  if (actions.sync.shown) {
    // The hint is non-null exactly when sync is disabled, so the tooltip explains a greyed-out
    // entry and an enabled one stays plain text. Since a linked project hides the entry
    // altogether, a disabled one here means existsInCloud is true.
    items.push({
      key: 'sync',
      label: actions.sync.hint ? <Tooltip title={actions.sync.hint}>Sync</Tooltip> : 'Sync',
      disabled: !actions.sync.enabled,
      className: 'tolvo-all-projects__sync',
      onClick: () => void handleUploadProject(project),
    });
  }
  if (actions.delete.shown) {
    items.push({ key: 'delete', label: 'Delete', danger: true, onClick: () => void handleDeleteProject(project) });
  }
  if (items.length === 0) return null;
  // The span keeps clicks from reaching the table row, whose own handler selects the project and
  // leaves for "/collections". React bubbles events along the component tree, so this also covers
  // clicks on menu items drawn in the dropdown's portal. Without it, choosing Delete would open
  // the project as well.
  return (
    <span onClick={(event) => event.stopPropagation()}>
      <Dropdown menu={{ items }} trigger={['click']} placement="bottomRight">
        <Button type="text" size="small" icon={<MoreOutlined aria-hidden />} aria-label={`Actions for ${shownName(project)}`} />
      </Dropdown>
    </span>
  );
}

/**
 * Reads the project list from the store, narrows it by the local search text and hands the result
 * to the table. The rules for labels, tags and actions live in project-rows, so a change to what a
 * row says belongs there and only layout and wiring belong here.
 */
export function AllProjectsScreen() {
  const projects = useStudio((s) => s.projects);
  // Selecting just the id avoids a render when other fields of the current project change. Without
  // a current project it is null, which projectTags takes as "no row is current".
  const currentId = useStudio((s) => s.currentProject?.id ?? null);
  const loading = useStudio((s) => s.loading);
  const dark = useStudio((s) => s.darkMode);
  const { leaveAllProjects, setShowNewProjectModal, setCurrentProject, reconcileCloudProjects } = useStudioHandlers();
  const navigate = useNavigate();
  const [search, setSearch] = useState('');
  // Read once per render so that all rows measure their age against the same moment. Nothing here
  // ticks, so ages move on only when something else causes a render.
  const now = Date.now();

  // Waits until loading is false, then reconciles, and does so again each time loading returns to
  // false. The handler is a dependency too, so it must keep its identity between renders or every
  // render would start another reconcile. Promise.resolve gives catch something to attach to even
  // when the handler returns a plain value.
  useEffect(() => {
    // a background load: a failure is logged and the list stays as it was
    if (!loading) Promise.resolve(reconcileCloudProjects()).catch((error: unknown) => console.error('[Project Sync] reconcile failed', error));
  }, [loading, reconcileCloudProjects]);

  // A blank search returns the store's own array rather than a copy, so rows must not be sorted or
  // changed in place.
  const rows = useMemo(() => filterProjects(projects, search), [projects, search]);
  const createProject = () => setShowNewProjectModal(true);

  // Rebuilt on each render because the cells close over currentId, dark and now. Memoizing it
  // would need all three as dependencies, or tags, colours and ages would go stale.
  const columns: TableColumnsType<ProjectEntry> = [
    {
      title: 'Name',
      key: 'name',
      // Tag labels serve as React keys, which works because projectTags adds each label at most
      // once. The text colour is looked up by theme and then by tag colour; a new tag colour needs
      // an entry in both halves of TAG_TEXT, or the lookup gives undefined and the kit's own
      // colour shows.
      render: (_value, project) => (
        <span className="tolvo-all-projects__name">
          <span>{shownName(project)}</span>
          {projectTags(project, currentId).map((tag) => (
            <Tag key={tag.label} color={tag.color} style={{ color: TAG_TEXT[dark ? 'dark' : 'light'][tag.color] }}>
              {tag.label}
            </Tag>
          ))}
        </span>
      ),
    },
    {
      title: 'UUID',
      key: 'uuid',
      width: 320,
      // The dash is uuidLabel's placeholder for a missing id and gets no hover title. The
      // comparison needs exactly the same character as uuidLabel returns, so change both together.
      render: (_value, project) => {
        const uuid = uuidLabel(project);
        return (
          <span className="tolvo-all-projects__uuid" title={uuid === '—' ? undefined : uuid}>
            {uuid}
          </span>
        );
      },
    },
    { title: 'Created', key: 'created', width: 130, render: (_value, project) => createdLabel(project.createdAt) },
    { title: 'Last Updated', key: 'updated', width: 150, render: (_value, project) => projectAge(project.updatedAt, now) },
    {
      key: 'actions',
      width: 56,
      // The column has no visible title, so the label gives its header cell a name for screen
      // readers.
      onHeaderCell: () => ({ 'aria-label': 'Actions' }) as never,
      render: (_value, project) => <RowActionsMenu project={project} />,
    },
  ];

  return (
    <section className="tolvo-all-projects" aria-labelledby="tolvo-all-projects-title">
      <div className="tolvo-all-projects__bar">
        <Button type="text" icon={<ArrowLeftOutlined aria-hidden />} onClick={leaveAllProjects}>
          Go back
        </Button>
        <Button type="primary" icon={<PlusOutlined aria-hidden />} onClick={createProject}>
          Create Project
        </Button>
      </div>
      <Typography.Title level={2} id="tolvo-all-projects-title" className="tolvo-all-projects__title">
        All Projects
      </Typography.Title>
      <Typography.Paragraph className="tolvo-all-projects__lead">
        A directory of all projects you have created. Projects help you organize your browser automation tests.
      </Typography.Paragraph>
      <Input
        className="tolvo-all-projects__search"
        style={{ width: 300 }}
        prefix={<SearchOutlined aria-hidden />}
        placeholder="Search projects..."
        aria-label="Search projects"
        allowClear
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {rows.length === 0 ? (
        <Empty className="tolvo-all-projects__empty" description={null}>
          <Typography.Title level={4}>No Projects Yet</Typography.Title>
          <Typography.Paragraph className="tolvo-all-projects__lead">
            Create your first project to get started with browser automation tests.
          </Typography.Paragraph>
          <Button type="primary" icon={<PlusOutlined aria-hidden />} onClick={createProject}>
            Create Project
          </Button>
        </Empty>
      ) : (
        <Table<ProjectEntry>
          className="tolvo-all-projects__table"
          // fixed columns: a row whose id changes on "Sync" must not move the others
          tableLayout="fixed"
          rowKey="id"
          columns={columns}
          dataSource={rows}
          pagination={false}
          onRow={(project) => ({
            // The selection is started before the navigation but not awaited, so the collections
            // screen can open while setCurrentProject is still working.
            onClick: () => {
              void setCurrentProject(project);
              void navigate('/collections');
            },
            className: 'tolvo-all-projects__row',
          })}
        />
      )}
    </section>
  );
}
