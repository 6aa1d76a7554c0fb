// The page's own start: the SQLite worker first, then the app's code.
import type { Plugin } from 'vite';

/**
 * The SQLite worker is started by the page itself, before the app's code has even arrived, so
 * that its WASM build and storage pool are ready when the app opens the database; the app takes
 * it over (`src/platform/sqliteBrowser.ts`). Without it (the dev server) the app starts its own.
 *
 * The app's code is fetched at once but run only when the worker says it runs (or failed, or
 * after a second at most): a worker starts through the page's main thread, so the app's first
 * evaluation and render would hold the worker's start, and every message to it, back by
 * hundreds of milliseconds on a slow phone, and the stored records would come that much later.
 */
export function startSqliteWorkerEarly(): Plugin {
  return {
    name: 'quorla-start-sqlite-worker',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const worker = Object.values(context.bundle ?? {}).find((output) => /(^|\/)sqlite\.worker-[^/]*\.js$/.test(output.fileName));
        if (!worker) return html;
        const entryTag = /<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html);
        if (!entryTag) throw new Error('The entry script of index.html was not found');
        const script =
          `<script>(function(){var ran=false;function run(){if(ran)return;` +
          `if(document.readyState==='loading'){document.addEventListener('DOMContentLoaded',run);return}ran=true;` +
          `var e=document.createElement('script');e.type='module';e.crossOrigin='';e.src=${JSON.stringify(entryTag[1])};document.head.appendChild(e)}` +
          `try{var w=new Worker(new URL(${JSON.stringify(`./${worker.fileName}`)},document.baseURI),{type:'module'});` +
          `var s={worker:w,failed:false};w.addEventListener('error',function(){s.failed=true;run()});` +
          `w.addEventListener('message',function m(event){if(event.data&&event.data.started){w.removeEventListener('message',m);run()}});` +
          `window.__quorlaSqliteWorker=s;setTimeout(run,1000)}catch(e){run()}})()</script>`;
        return html
          .replace(entryTag[0], `<link rel="modulepreload" crossorigin href="${entryTag[1]}">`)
          .replace('<title>', `${script}\n    <title>`);
      },
    },
  };
}
