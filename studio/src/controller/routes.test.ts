/*
 * Checks the route table from both ends: paths are parsed into a name and params, and ids are
 * built into links that must parse back to the same values. The table-driven cases feed literal
 * paths to the matcher, the redirect rule and the section lookup. No store or router is set up,
 * since the functions under test depend on nothing but their arguments.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionMdPath,
  collectionTestRunHistoryPath,
  collectionTestRunPath,
  historyRunPath,
  matchRoute,
  normalisePath,
  redirectFor,
  routerKindFor,
  sectionOfPath,
  sectionPath,
} from './routes.js';

describe('route matching', () => {
  // Literal parts match in any letter case, while ids keep theirs. The last row ends in a cut-off
  // percent escape, which cannot be decoded, so the raw text is expected instead of a thrown
  // error.
  it.each([
    ['/collections', 'collections', {}],
    ['/Collections/', 'collections', {}],
    ['/collections/7/testruns/run-1', 'collectionTestRun', { collectionId: '7', testRunId: 'run-1' }],
    ['/collections/7/testruns/run-1/history', 'collectionTestRunHistory', { collectionId: '7', testRunId: 'run-1' }],
    ['/COLLECTIONS/7/TestRuns/run-1/History//', 'collectionTestRunHistory', { collectionId: '7', testRunId: 'run-1' }],
    ['/collections/7/md/3', 'collectionMd', { collectionId: '7', mdFileId: '3' }],
    ['/projects', 'allProjects', {}],
    ['/mission-control', 'missionControl', {}],
    ['/history', 'history', {}],
    ['/history/abc%20d', 'historyRun', { runId: 'abc d' }],
    ['/history/%E0%A4%A', 'historyRun', { runId: '%E0%A4%A' }],
  ])('%s is %s', (path, name, params) => {
    expect(matchRoute(path)).toMatchObject({ name, params });
  });

  // A collection alone has no route of its own. The last path has as many parts as a test run
  // route, so it is the empty id that rules it out.
  it.each(['/', '', '/collections/7', '/collections/7/testruns', '/history/a/b', '/nowhere', '/collections//testruns/x'])(
    '%j matches nothing',
    (path) => {
      expect(matchRoute(path)).toBeNull();
    },
  );

  // A null target means the path is known and stays where it is, even with other letter case or a
  // trailing slash.
  it.each([
    ['/', '/collections'],
    ['///', '/collections'],
    ['/unknown/page', '/mission-control'],
    ['/Collections/', null],
    ['/history/x', null],
    ['/projects', null],
  ])('%s redirects to %s', (path, target) => {
    expect(redirectFor(path)).toBe(target);
  });

  it.each([
    ['/collections/1/md/2', 'collections'],
    ['/projects', 'collections'],
    ['/history/x', 'history'],
    ['/mission-control', 'mission-control'],
    ['/somewhere', 'mission-control'],
  ])('%s belongs to %s', (path, section) => {
    expect(sectionOfPath(path)).toBe(section);
  });

  it('normalises trailing slashes only', () => {
    expect(normalisePath('/a/b///')).toBe('/a/b');
    expect(normalisePath('//')).toBe('/');
  });
});

describe('links', () => {
  it('builds item links that match their own routes', () => {
    expect(collectionTestRunPath(7, 'r 1')).toBe('/collections/7/testruns/r%201');
    // The slash in the id travels as %2F, so it does not split into another path part and comes
    // back decoded.
    expect(matchRoute(collectionTestRunPath(7, 'r/1'))).toMatchObject({ name: 'collectionTestRun', params: { testRunId: 'r/1' } });
    expect(collectionTestRunHistoryPath('7', 'r')).toBe('/collections/7/testruns/r/history');
    expect(collectionMdPath(7, 3)).toBe('/collections/7/md/3');
    expect(historyRunPath('abc')).toBe('/history/abc');
  });

  it.each([
    ['collections', '/collections'],
    ['history', '/history'],
    ['mission-control', '/mission-control'],
    ['anything', '/mission-control'],
  ])('section %s goes to %s', (section, path) => {
    expect(sectionPath(section)).toBe(path);
  });

  it('keeps the route in the fragment only for file pages', () => {
    expect(routerKindFor('file:')).toBe('hash');
    expect(routerKindFor('http:')).toBe('browser');
    expect(routerKindFor(null)).toBe('browser');
  });
});
