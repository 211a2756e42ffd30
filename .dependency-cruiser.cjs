// The import gate (`npm run lint`): no circle of imports, and the app's layers import one way,
// from the top down: start-up (main, the route table, the locator's registrations), pages,
// dialogues, views, provider, services, then models, platform, toolkit and util. Type-only
// imports vanish when the code is compiled and are not counted.
const top = '^src/(main|root_view|route_table|service_locator)\\.tsx?$';
const pages = ['^src/pages/', '^src/util/page_view_navigator\\.tsx$'];
const dialogues = '^src/dialogues/';
const views = '^src/views/';
const provider = '^src/provider/';
const services = '^src/services/';
// Tests and their helpers may reach any layer.
const tests = ['\\.test\\.tsx?$', '/testing/'];

/** Nothing outside `above` (and the tests) imports `layer`. */
const onlyFromAbove = (name, layer, above, comment) => ({
  name,
  comment,
  severity: 'error',
  from: { path: '^src/', pathNot: [...[layer].flat(), ...above.flat(), ...tests] },
  to: { path: layer },
});

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A circle of imports: cut it by moving the shared part down or by handing the upper part in from the start-up.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    onlyFromAbove('top-imports-down', top, [], 'Only the start-up knows every page and every store.'),
    onlyFromAbove('pages-from-start-up', pages, [top], 'Pages are reached through the route table, never imported from below.'),
    onlyFromAbove('dialogues-from-pages', dialogues, [top, pages], 'A view or store opens no dialog directly.'),
    onlyFromAbove('views-from-dialogues', views, [top, pages, dialogues], 'Stores and services build no view.'),
    onlyFromAbove('provider-from-views', provider, [top, pages, dialogues, views], 'Services know no store.'),
    onlyFromAbove(
      'services-from-provider',
      services,
      [top, pages, dialogues, views, provider],
      'Models, platform, toolkit and util import no service.',
    ),
    {
      name: 'server-context-types-only',
      comment: "The plug-ins' context holds types only.",
      severity: 'error',
      from: { path: '^server/context\\.ts$' },
      to: {},
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['(^|/)node_modules/', '^dist/'] },
    tsPreCompilationDeps: false,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] },
  },
};
