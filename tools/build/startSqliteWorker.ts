// The page's own start: the SQLite worker first, then the app's code.
import type { Plugin } from 'vite';

/**
 * The SQLite worker is started by the page itself, before the app's code has even arrived: it
 * loads its WASM build and storage pool and reads the stored records at once (as "early"), and
 * what it sends before the app's code listens is kept for the app; the app takes it over
 * (`src/platform/sqliteBrowser.ts`). Without it (the dev server) the app starts its own.
 */
export function startSqliteWorkerEarly(): Plugin {
  return {
    name: 'quorla-start-sqlite-worker',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const worker = Object.values(context.bundle ?? {}).find((output) => /(^|\/)sqlite\.worker-[^/]*\.js$/.test(output.fileName));
        if (!worker) return html;
        const script =
          `<script>(function(){try{var w=new Worker(new URL(${JSON.stringify(`./${worker.fileName}`)},document.baseURI),{type:'module',name:'early'});` +
          `var s={worker:w,failed:false,early:[]};w.addEventListener('error',function(){s.failed=true});` +
          // The worker's read ahead comes before the app listens: kept here until the app takes it.
          `w.addEventListener('message',function(e){if(e.data&&e.data.early&&s.early)s.early.push(e.data)});window.__quorlaSqliteWorker=s}catch(e){}})()</script>`;
        return html.replace('<title>', `${script}\n    <title>`);
      },
    },
  };
}
