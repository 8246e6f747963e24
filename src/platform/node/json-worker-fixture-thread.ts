// Worker entry for the platform's own tests: serves the fixture tasks.
import { serveNodeWorkerThread } from './json-worker-thread.js';
import { FIXTURE_TASKS } from './json-worker-fixture-tasks.js';

serveNodeWorkerThread(FIXTURE_TASKS);
