import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { startSqliteWorkerEarly } from './tools/build/startSqliteWorker.ts';
import { startStyles } from './tools/build/startStyles.ts';
import { preloadFonts } from './tools/build/preloadFonts.ts';

/**
 * The theme is built without CSS variables or colour schemes (`src/ui/theme.ts`), so the
 * toolkit's CSS-variables theme and provider never run; their modules are left out of the build
 * (some 7 KB of the start's download). Should a theme ever ask for them, it fails loudly.
 */
function withoutCssVarsTheme(): Plugin {
  const unsupported = "function unsupported(){throw new Error('The CSS-variables theme is not part of this build');}";
  const stubs: Record<string, string> = {
    createThemeWithVars: `${unsupported}export const createGetCssVar=unsupported;export default function createThemeWithVars(){return unsupported();}`,
    ThemeProviderWithVars:
      `${unsupported}export const CssVarsProvider=unsupported;export const useColorScheme=unsupported;` +
      'export const getInitColorSchemeScript=unsupported;export const Experimental_CssVarsProvider=unsupported;',
  };
  return {
    name: 'quorla-without-css-vars-theme',
    apply: 'build',
    load(id) {
      const match = /[\\/]@mui[\\/]material[\\/]styles[\\/](createThemeWithVars|ThemeProviderWithVars)\.m?js(\?.*)?$/.exec(id);
      return match ? stubs[match[1]] : null;
    },
  };
}

const DEFAULT_BACKEND = 'https://localhost:8443/quorla-app';
// Without the Garmin settings the app talks to the stand-in's Garmin stand-ins.
const DEFAULT_GARMIN = 'https://localhost:8443/garmin';
const DEFAULT_GARMIN_WEB = 'https://localhost:8443/garmin-connect';

export default defineConfig(() => ({
  plugins: [react(), startSqliteWorkerEarly(), startStyles(), preloadFonts(), withoutCssVarsTheme()],
  base: './',
  define: {
    // The backend's base address is fixed when the app is built.
    __QUORLA_BACKEND_URL__: JSON.stringify(process.env.QUORLA_BACKEND_URL || DEFAULT_BACKEND),
    // The Garmin Connect personal API host and the web host of its personal-token page.
    __QUORLA_GARMIN_URL__: JSON.stringify(process.env.QUORLA_GARMIN_URL || DEFAULT_GARMIN),
    __QUORLA_GARMIN_WEB_URL__: JSON.stringify(process.env.QUORLA_GARMIN_WEB_URL || DEFAULT_GARMIN_WEB),
    // Fault-injection hooks exist only in test builds.
    __QUORLA_TEST_BUILD__: JSON.stringify(process.env.QUORLA_TEST_BUILD === '1'),
  },
  worker: { format: 'es' as const },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // Images stay files: inlined into the entry they would count against the start's download.
    assetsInlineLimit: 0,
    // An on-demand chunk fetches what it imports itself. The bundler's preload helper would add a
    // link to the document for every chunk a page needs as the pages' code is fetched after the
    // start, each append costing the main thread milliseconds (over a second in all).
    modulePreload: false,
    // The entry lists every on-demand chunk by file name; bare hashes keep that list short
    // (the source maps still name the modules).
    rolldownOptions: {
      output: {
        chunkFileNames: 'assets/[hash].js',
        // The profile's fields take the first key typed after a start: the engine's hint compiles
        // their code as the chunk arrives (its pages' code is fetched a moment after the start),
        // not function by function inside that keystroke.
        postBanner: (chunk: { moduleIds: string[] }) =>
          chunk.moduleIds.some((id) => /[\\/]src[\\/]profile[\\/]/.test(id)) ? '//# allFunctionsCalledOnLoad' : '',
      },
      // The styling library imports its statics helper for a wrapper the app never uses; the
      // helper only defines values, so an unused import of it can go.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]node_modules[\\/](hoist-non-react-statics|react-is)[\\/]/.test(id) },
    },
  },
}));
