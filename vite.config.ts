import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { SHIPPED_ICONS } from './app/ui/icons.ts';
import { BUILD_SETTINGS_FILE } from './protocol/clientSettings.ts';
import { shippedIcons } from './scripts/vite/icons.ts';
import { installable } from './scripts/vite/installable.ts';
import { sdkOnNativeBuiltins } from './scripts/vite/nativeBuiltins.ts';
import { precompress } from './scripts/vite/precompress.ts';
import { preloadHints } from './scripts/vite/preloadHints.ts';

const PLATFORMS = ['web', 'ios', 'android'] as const;
type PlatformName = (typeof PLATFORMS)[number];

const APP = resolve(import.meta.dirname, 'app');
/** The button's colour before a person has one of their own, as the main screen starts with it. */
const INITIAL_COLOR = '#009ee3';

/** The one start page serves every build; only its start configuration differs. */
function platformEntry(platform: PlatformName): Plugin {
  return {
    name: 'mabbuquib-platform-entry',
    // 'pre': the entry must be swapped before the page's scripts are collected for bundling.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/main_web.ts', `/main_${platform}.ts`),
    },
  };
}

/**
 * The backend SDK looks for Node's "events" only for its live queries, which the app does not use, and
 * carries on without it; Vite would stub it anyway, with a warning on every build. Saying so here
 * keeps the build quiet.
 */
function sdkWithoutEvents(): Plugin {
  const id = '\0sdk-without-events';
  return {
    name: 'mabbuquib-sdk-without-events',
    enforce: 'pre',
    resolveId: (source, importer) =>
      source === 'events' && importer?.includes('/node_modules/parse/') ? id : undefined,
    load: (loaded) =>
      loaded === id ? 'export const EventEmitter = undefined;\nexport default {};\n' : undefined,
  };
}

/**
 * Writes the build's own MQ_* settings beside it (a dot file, which the stack does not serve), so that
 * the stack's content policy allows exactly the addresses this build was made to reach.
 */
function buildSettingsFile(): Plugin {
  let env: Record<string, unknown> = {};
  return {
    name: 'mabbuquib-build-settings',
    configResolved(config) {
      env = Object.fromEntries(Object.entries(config.env).filter(([key]) => key.startsWith('MQ_')));
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: BUILD_SETTINGS_FILE,
        source: `${JSON.stringify(env, null, 2)}\n`,
      });
    },
  };
}

/** The modules the splash screen is drawn with; the markup sanitiser comes with the first press. */
function startModules(platform: PlatformName): RegExp {
  return new RegExp(
    `/app/(?:platforms/(?:${platform}|platform)|ui/(?!sanitizer\\.)[a-zA-Z]+|lib/router|states/splash|utils)\\.ts$`,
  );
}

export default defineConfig(({ mode }) => {
  const platform: PlatformName = (PLATFORMS as readonly string[]).includes(mode)
    ? (mode as PlatformName)
    : 'web';
  return {
    root: APP,
    base: './',
    envPrefix: 'MQ_',
    plugins: [
      platformEntry(platform),
      sdkWithoutEvents(),
      sdkOnNativeBuiltins(),
      shippedIcons(SHIPPED_ICONS, resolve(APP, 'assets', 'icons')),
      preloadHints({
        root: APP,
        // what the controller loads before the splash screen can take a press
        start: [`platforms/${platform}`, 'ui/mainscreen', 'states/splash'],
        // what the splash press loads on its way to the colour screen (its failure notice is in the
        // entry), and what the first recording needs at once: a module fetched at the press would cost its start
        firstPress: [
          'ui/sanitizer',
          'services/backend',
          'models/account',
          'socket',
          'states/choosecolor',
          'states/myquib',
          'recorders/html5/recorder',
          'states/recordInit',
          'states/tryAgain',
          'states/loading',
          'states/publicQuibs',
          // the splash press takes this browser off the "lonely" push channel
          ...(platform === 'web' ? ['services/webPush'] : []),
        ],
      }),
      buildSettingsFile(),
      // the web build installs and starts without the network; the phone builds live in a web view
      ...(platform === 'web'
        ? [
            installable({
              name: 'MabbuQuib',
              color: INITIAL_COLOR,
              glyph: 0xf130,
              worker: resolve(APP, 'sw.ts'),
            }),
          ]
        : []),
      precompress(),
    ],
    resolve: {
      alias: {
        '@wasm-audio-decoders/opus-ml': resolve(import.meta.dirname, 'scripts', 'vite', 'opusMlOmitted.ts'),
      },
    },
    worker: { format: 'es' },
    build: {
      outDir: resolve(import.meta.dirname, 'dist', platform),
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: true,
      // the icon font stays a file of its own: a page whose fonts may come only from its own origin can load it
      assetsInlineLimit: (file) => (file.endsWith('.woff2') ? false : undefined),
      // the compression of every asset is slow by nature: no report of plugin timings on each build
      rolldownOptions: {
        checks: { pluginTimings: false },
        output: {
          codeSplitting: {
            // what the splash screen needs comes in one chunk, not in a request per module
            groups: [
              { name: 'start', test: startModules(platform) },
              // the schemas of the wire and their library, which the channel and the live layer share,
              // come in one chunk too: one more name in each list of a chunk's imports, not two
              { name: 'wire', test: /\/node_modules\/zod\/|\/protocol\/(schemas|live)\.ts$/ },
            ],
          },
        },
      },
    },
  };
});
