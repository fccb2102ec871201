/**
 * The run's bound and its texts, for the vocal screen's first run: an on-demand module of its own,
 * so the shared job-run module keeps no namespace object on the screens that import it at start.
 */
export { boundedRun, isJobTimedOut, JOB_TOO_LONG_TEXT } from '../conversion/job-run';
