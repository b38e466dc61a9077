// Values fixed when the UI is built: angular.json passes them through the
// builder's `define` option, one set per build configuration.

/** true in the local-API builds: the UI talks to the web service on the loopback address. */
declare const USE_LOCAL_API: boolean;
/** Origin of the operator's web host, e.g. "https://play.example.org". */
declare const REMOTE_WEB_HOST: string;
/** Origin of the local stack's web service, e.g. "http://127.0.0.1:8787". */
declare const LOCAL_WEB_HOST: string;
