// Routes: matching, sections, redirects and link builders. Pure; the router lives in the provider.

import type { NavSection } from './state.js';

export type RouteName =
  | 'collections'
  | 'collectionTestRun'
  | 'collectionTestRunHistory'
  | 'collectionMd'
  | 'allProjects'
  | 'missionControl'
  | 'history'
  | 'historyRun';

interface RouteSpec {
  name: RouteName;
  path: string;
  section: NavSection;
}

/** In matching order: the first whole-path match wins. */
export const ROUTES: readonly RouteSpec[] = [
  { name: 'collectionTestRunHistory', path: '/collections/:collectionId/testruns/:testRunId/history', section: 'collections' },
  { name: 'collectionTestRun', path: '/collections/:collectionId/testruns/:testRunId', section: 'collections' },
  { name: 'collectionMd', path: '/collections/:collectionId/md/:mdFileId', section: 'collections' },
  { name: 'collections', path: '/collections', section: 'collections' },
  { name: 'allProjects', path: '/projects', section: 'collections' },
  { name: 'missionControl', path: '/mission-control', section: 'mission-control' },
  { name: 'historyRun', path: '/history/:runId', section: 'history' },
  { name: 'history', path: '/history', section: 'history' },
];

/**
 * The cast holds only while ROUTES has an entry for each RouteName: the compiler would not report
 * a missing one, and its path would be undefined here.
 */
export const ROUTE_PATHS = Object.fromEntries(ROUTES.map((route) => [route.name, route.path])) as Record<RouteName, string>;

export interface RouteMatch {
  name: RouteName;
  section: NavSection;
  /**
   * Keyed by the pattern's names without the colon. Values are decoded text, so a numeric id
   * arrives as '7', not 7.
   */
  params: Record<string, string>;
}

/** Drops trailing slashes; an empty result is "/". */
export function normalisePath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/**
 * Compares part by part and answers the params, or null on the first mismatch. A pattern without
 * params answers an empty object, which is still truthy and so counts as a match in matchRoute.
 */
function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = path.split('/');
  // Equal lengths make a match cover the whole path and keep have[index] defined in the loop.
  // '/history/a/b' has four parts against three in '/history/:runId', so it fails here.
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index += 1) {
    const part = want[index];
    const value = have[index];
    if (part.startsWith(':')) {
      if (value === '') return null;
      // Decoding comes after the split, so 'r%2F1' stays one part and becomes 'r/1'. Decoding the
      // whole path first would turn it into two parts.
      params[part.slice(1)] = safeDecode(value);
    } else if (part.toLowerCase() !== value.toLowerCase()) {
      return null;
    }
  }
  return params;
}

/**
 * decodeURIComponent throws on a malformed escape such as '%E0%A4%A'. The raw text is kept then,
 * so a mistyped address still matches its route.
 */
function safeDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

export function matchRoute(path: string): RouteMatch | null {
  // Without this, '/history/' would split into a third, empty part and miss the '/history' route.
  // A query or fragment is not removed: callers pass the bare path.
  const normal = normalisePath(path);
  for (const route of ROUTES) {
    const params = matchPattern(route.path, normal);
    if (params) return { name: route.name, section: route.section, params };
  }
  return null;
}

/** The navigation section of a path; a path that matches nothing is Mission Control's. */
export function sectionOfPath(path: string): NavSection {
  return matchRoute(path)?.section ?? 'mission-control';
}

/** Where a path redirects to (replacing the history entry), or none when it is known. */
export function redirectFor(path: string): string | null {
  // The root matches no route, so it has to be caught before the lookup, which would send it to
  // Mission Control.
  if (normalisePath(path) === '/') return ROUTE_PATHS.collections;
  return matchRoute(path) ? null : ROUTE_PATHS.missionControl;
}

/**
 * Stricter than sectionOfPath: an unknown path belongs to the Mission Control section but answers
 * false here.
 */
export function isMissionControlPath(path: string): boolean {
  return matchRoute(path)?.name === 'missionControl';
}

/**
 * Goes by name because '/projects' shares the 'collections' section with the collection routes.
 */
export function isAllProjectsPath(path: string): boolean {
  return matchRoute(path)?.name === 'allProjects';
}

/** A collection item route: a test, its history, or a markdown file. */
export function isCollectionItemPath(path: string): boolean {
  const name = matchRoute(path)?.name;
  return name === 'collectionTestRun' || name === 'collectionTestRunHistory' || name === 'collectionMd';
}

export function isHistoryRunPath(path: string): boolean {
  return matchRoute(path)?.name === 'historyRun';
}

/**
 * Escapes slashes too, so an id fills exactly one path part and matchPattern can restore it.
 */
const segment = (id: unknown) => encodeURIComponent(String(id));

export const collectionTestRunPath = (collectionId: unknown, testRunId: unknown) =>
  `/collections/${segment(collectionId)}/testruns/${segment(testRunId)}`;
export const collectionTestRunHistoryPath = (collectionId: unknown, testRunId: unknown) =>
  `${collectionTestRunPath(collectionId, testRunId)}/history`;
export const collectionMdPath = (collectionId: unknown, mdFileId: unknown) =>
  `/collections/${segment(collectionId)}/md/${segment(mdFileId)}`;
/**
 * An empty id would give '/history/', which normalises to the history list and not to a run.
 */
export const historyRunPath = (runId: unknown) => `/history/${segment(runId)}`;

/** Where a navigation section's button goes. */
export function sectionPath(section: string): string {
  if (section === 'collections') return ROUTE_PATHS.collections;
  if (section === 'history') return ROUTE_PATHS.history;
  return ROUTE_PATHS.missionControl;
}

export type RouterKind = 'hash' | 'browser';

/** A page loaded from a file keeps its route in the fragment. */
export function routerKindFor(protocol: string | null | undefined): RouterKind {
  // The protocol is compared with its colon, as location.protocol gives it. A null or undefined
  // protocol counts as 'browser'.
  return protocol === 'file:' ? 'hash' : 'browser';
}
