// The "Create New Project" dialog over the store; both frames mount it.
import { shallowEqual, useStudio, useStudioHandlers } from '../../controller/studio-app.js';
import { CreateProjectDialog } from './CreateProjectDialog.js';

export function NewProjectDialog() {
  // The selector builds a new object on each call, so shallowEqual compares open and name one by
  // one; by identity the two results would differ even when neither field had changed.
  const { open, name } = useStudio(
    (s) => ({ open: s.showNewProjectModal, name: s.newProjectName }),
    shallowEqual,
  );
  const handlers = useStudioHandlers();
  return (
    <CreateProjectDialog
      open={open}
      name={name}
      onNameChange={handlers.setNewProjectName}
      onCreate={(trimmed) => void handlers.handleCreateProject(trimmed)}
      onCancel={() => handlers.setShowNewProjectModal(false)}
    />
  );
}
