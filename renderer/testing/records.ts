// The rows of the local database the main tests build, for page tests that store or show them.
export { downloadTask, historyRecord } from '../../main/testing/records.ts';
