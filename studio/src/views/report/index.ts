// The test execution report and its pure rules.
export { TestExecutionReport, VIDEO_JUMP_TARGET_ATTRIBUTE, type TestExecutionReportProps } from './TestExecutionReport.js';
export { parseTestSpecification, type TestSpecification } from './test-specification.js';
export { computeReportFigures, type ReportExecution, type ReportFigures } from './report-figures.js';
