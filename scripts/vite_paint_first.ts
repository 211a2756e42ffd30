import type { Plugin } from 'vite';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/g;
const PRELOAD = /<link rel="modulepreload" crossorigin href="([^"]+)">\s*/g;

/** The inline script that asks for the app's code once the page's own splash is on screen. */
export function loaderScript(entry: string, preloads: readonly string[]): string {
  const urls = JSON.stringify({ entry, preloads });
  return `<script>
      (function (urls) {
        var started = false;
        function start() {
          if (started) return;
          started = true;
          urls.preloads.forEach(function (href) {
            var link = document.createElement('link');
            link.rel = 'modulepreload';
            link.crossOrigin = '';
            link.href = href;
            document.head.appendChild(link);
          });
          var script = document.createElement('script');
          script.type = 'module';
          script.crossOrigin = '';
          script.src = urls.entry;
          document.head.appendChild(script);
        }
        // Once the splash is on the screen. A page in the background paints nothing: it starts at once.
        if (document.visibilityState === 'hidden') return start();
        var paints = window.PerformanceObserver && PerformanceObserver.supportedEntryTypes;
        if (paints && paints.indexOf('paint') >= 0) {
          new PerformanceObserver(function (list, observer) {
            if (list.getEntriesByName('first-contentful-paint').length === 0) return;
            observer.disconnect();
            setTimeout(start, 0);
          }).observe({ type: 'paint', buffered: true });
        } else {
          requestAnimationFrame(function () {
            setTimeout(start, 0);
          });
        }
        document.addEventListener('visibilitychange', start);
        setTimeout(start, 1000);
      })(${urls});
    </script>
  `;
}

/**
 * The built page paints its splash before it fetches or runs any script: the entry script and
 * its preloads, which the build puts in the head, are asked for by a small inline script once the
 * first frame is drawn, so that neither the fetch nor the start of the app holds the first paint.
 */
export function paintFirst(): Plugin {
  return {
    name: 'quovex-paint-first',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entries = [...html.matchAll(ENTRY)].map((m) => m[1]);
        if (entries.length !== 1) throw new Error(`The page has ${entries.length} entry scripts, not one`);
        const preloads = [...html.matchAll(PRELOAD)].map((m) => m[1]);
        return html
          .replace(ENTRY, '')
          .replace(PRELOAD, '')
          .replace('</body>', `${loaderScript(entries[0], preloads)}</body>`);
      },
    },
  };
}
