import { buildEnvironment } from './endpoints';

/**
 * Where the web service is, fixed at build time. `ng build` targets the
 * operator's web host; `ng build --configuration local` the local stack.
 */
export const environment = buildEnvironment(USE_LOCAL_API, REMOTE_WEB_HOST, LOCAL_WEB_HOST);
