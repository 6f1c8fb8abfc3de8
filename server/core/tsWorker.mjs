// Worker entry while the server runs from its TypeScript sources: loads the task
// table through tsx. The build runs the compiled task table directly.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
export default (await import(workerData.tasks)).default;
