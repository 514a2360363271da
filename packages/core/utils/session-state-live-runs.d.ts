export interface LiveRunProgress {
  activeNode: string | null;
  activeStageIndex: number | null;
}
/** Live ids (`studioTestCaseId`, else session id) and progress per live id and per session id. */
export declare function liveRunsFromSessionStateRows(rows: unknown): {
  liveIdList: string[];
  progressByKey: Record<string, LiveRunProgress>;
};
