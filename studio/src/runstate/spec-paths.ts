// Spec paths: which ones are the runner's one-off files, which name a readable spec, and which
// text becomes a test's task.

const TEMP_SPEC_FILE = /[\\/]inline-\d+\.txt$/i;
const SPEC_EXTENSION = /\.(?:txt|md|markdown)\s*$/i;
const WEB_ADDRESS = /^https?:/i;
const MAX_SPEC_PATH_LENGTH = 2048;

/** A file the runner tool made for one run; it never becomes a test's task. */
export function isTemporarySpecPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!text) return false;
  const folded = text.toLowerCase().replace(/\\/g, '/');
  return folded.includes('.tolvo/scratch/specs') || folded.includes('.tolvo-tmp') || TEMP_SPEC_FILE.test(text);
}

const usableTask = (value: unknown): string => {
  const text = typeof value === 'string' ? value.trim() : '';
  return text && !isTemporarySpecPath(text) ? text : '';
};

export function chooseRunTask(storedTask: unknown, diskTask: unknown): string {
  return usableTask(storedTask) || usableTask(diskTask);
}

export function isExpandableSpecPath(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  if (!text || /[\r\n]/.test(text) || text.length > MAX_SPEC_PATH_LENGTH) return false;
  if (WEB_ADDRESS.test(text) || isTemporarySpecPath(text)) return false;
  return SPEC_EXTENSION.test(text);
}

export interface SpecTextReader {
  readProjectSpecText?: (
    projectFolder: string,
    relativePath: string,
  ) => Promise<{ ok: boolean; text?: string; error?: string } | null | undefined>;
}

/** The spec file's text when the path names one inside the project, else the path unchanged. */
export async function expandSpecPath(
  platform: SpecTextReader | null | undefined,
  projectFolder: unknown,
  specPath: unknown,
): Promise<unknown> {
  const folder = typeof projectFolder === 'string' ? projectFolder.trim() : '';
  if (!folder || !isExpandableSpecPath(specPath) || typeof platform?.readProjectSpecText !== 'function') return specPath;
  try {
    const answer = await platform.readProjectSpecText(folder, (specPath as string).trim());
    if (answer?.ok && typeof answer.text === 'string' && answer.text.trim() !== '') return answer.text;
  } catch {}
  return specPath;
}
