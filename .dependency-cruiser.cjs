// The import rules that docs/architecture.md draws, checked by `npm run lint`
// (dependency-cruiser). A rule here names a layer and what it may not reach;
// tests and their helpers may reach across layers, so they are left out.
/** Paths of the desktop host's layers, top to bottom. */
const HOST = 'host/src';
const hostShells = `^${HOST}/shells/`;
const hostStartup = `^${HOST}/startup\\.ts$`;
const hostLaunch = `^${HOST}/launch/`;
const hostOperations = `^${HOST}/operations\\.ts$`;
const hostZaap = `^${HOST}/zaap/`;
const hostPatcher = `^${HOST}/(patcher/|install-sources\\.ts$)`;
const hostConfig = `^${HOST}/config/`;
const hostHelpers = `^${HOST}/(log\\.ts$|protection/|window/)`;

/** The web service's process layer, and the logic several endpoints share. */
const WEB_PROCESS = 'cli|cluster|lifecycle|metrics';
const WEB_DOMAIN = 'auth|captcha|content|files|health|net|news|shop|site|stats-helpers|status|values';

/** A rule that `from` may not import any of `to` (regular expressions of paths). */
const forbid = (name, comment, from, to) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: '(\\.test\\.ts$|/testing/)' },
  to: { path: to },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle makes start-up order depend on which module loads first.',
      severity: 'error',
      from: { pathNot: '(^|/)node_modules/' },
      to: { circular: true },
    },

    // Desktop host: a folder imports only from the layers below it and from the small helpers.
    forbid('host-below-shells', 'Only the shells know which desktop they run in.', `^${HOST}/(?!shells/)`, hostShells),
    forbid(
      'host-below-startup',
      'Start-up wires the layers; nothing below it calls it.',
      `^${HOST}/(?!shells/|startup\\.ts$)`,
      hostStartup,
    ),
    forbid(
      'host-below-launch',
      'Start game sits above the operations it is called from only through startup.',
      `^${HOST}/(zaap/|patcher/|install-sources\\.ts$|config/|contract\\.ts$|shell-port\\.ts$|log\\.ts$|protection/|window/)`,
      hostLaunch,
    ),
    forbid(
      'host-below-operations',
      'The operations check what the page sends; the layers they call never call back.',
      `^${HOST}/(zaap/|patcher/|install-sources\\.ts$|config/|contract\\.ts$|shell-port\\.ts$|log\\.ts$|protection/|window/)`,
      hostOperations,
    ),
    forbid(
      'host-below-zaap',
      'The patcher and the configuration know nothing of the hand-off server.',
      `^${HOST}/(patcher/|install-sources\\.ts$|config/|contract\\.ts$|shell-port\\.ts$|log\\.ts$|protection/|window/)`,
      hostZaap,
    ),
    forbid(
      'host-below-patcher',
      'The configuration and the contract know nothing of updates.',
      `^${HOST}/(config/|contract\\.ts$|shell-port\\.ts$|log\\.ts$|protection/|window/)`,
      hostPatcher,
    ),
    forbid(
      'host-below-config',
      'The contract and the helpers read no configuration.',
      `^${HOST}/(contract\\.ts$|shell-port\\.ts$|log\\.ts$|protection/|window/)`,
      hostConfig,
    ),
    forbid(
      'host-contract-is-pure',
      'The contract holds types, constants and pure functions only, so the UI can compile it.',
      `^${HOST}/contract\\.ts$`,
      `^${HOST}/`,
    ),
    forbid(
      'host-helpers-stand-alone',
      'The small helpers are usable from every layer, so they import none.',
      hostHelpers,
      `^${HOST}/(?!contract\\.ts$|log\\.ts$|protection/|window/)`,
    ),

    // Launcher UI.
    forbid('ui-services-never-import-views', 'Services own state and I/O; views read them.', '^src/app/core/', '^src/app/modules/'),
    forbid(
      'ui-reaches-host-through-contract',
      'The UI compiles only the contract of the host, never its Node code.',
      '^src/',
      `^${HOST}/(?!contract\\.ts$)`,
    ),
    forbid('ui-never-imports-backend', 'The UI talks to the web service over HTTP only.', '^src/', '^(web-api|dev)/'),

    // Web service, top to bottom: the process (main, server, cli, cluster, lifecycle, metrics), the endpoints and the
    // staff pages, the staff pages' core (src/admin), the shared logic of the endpoints, the pipeline, pools and settings.
    forbid(
      'web-endpoints-stand-alone',
      'Each endpoint file holds only its own logic; shared logic lives below them.',
      '^web-api/src/endpoints/(?!index\\.ts$)',
      '^web-api/src/endpoints/',
    ),
    forbid(
      'web-below-the-process',
      'Endpoints and what they use know nothing of how the process is started, supervised or stopped.',
      `^web-api/(src/(?!(${WEB_PROCESS})/|(main|server)\\.ts$)|admin/)`,
      `^web-api/src/(${WEB_PROCESS})/|^web-api/src/(main|server)\\.ts$`,
    ),
    forbid(
      'web-below-endpoints',
      'The staff pages and the shared logic are called by endpoints, never the other way round.',
      `^web-api/(src/(?!endpoints/|(${WEB_PROCESS})/|(main|server)\\.ts$)|admin/)`,
      '^web-api/src/endpoints/',
    ),
    forbid(
      'web-admin-core-below-pages',
      'The staff pages build on their core; the core knows no page.',
      '^web-api/src/(?!(main|server)\\.ts$)',
      '^web-api/admin/',
    ),
    forbid(
      'web-shared-logic-below-admin',
      'What the endpoints share knows nothing of the staff pages.',
      `^web-api/src/(${WEB_DOMAIN})/`,
      '^web-api/src/admin/',
    ),
    forbid(
      'web-pipeline-below-shared-logic',
      'The pipeline serves every endpoint and knows none of their logic.',
      '^web-api/src/pipeline/',
      `^web-api/src/(?!pipeline/|db/|settings/|logging\\.ts$)`,
    ),
    forbid(
      'web-db-and-settings-at-the-bottom',
      'Pools, migrations and settings know nothing of requests.',
      '^web-api/src/(db|settings)/',
      '^web-api/src/(?!db/|settings/|package-folder\\.ts$)',
    ),
    forbid(
      'web-service-ships-alone',
      'web-api/ deploys by itself, so its sources import nothing outside it.',
      '^web-api/(src|admin|patches|sql)/',
      '^(host|src|dev|scripts|e2e)/',
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist|\\.angular|\\.dev-data)/' },
    tsPreCompilationDeps: true,
    // tsconfig.json holds the UI's `@host/contract` alias; the Node packages import `./x.js` for `./x.ts`.
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.cts'],
    },
    moduleSystems: ['es6', 'cjs'],
  },
};
