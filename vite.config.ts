import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

/**
 * Moves the built stylesheet links from the head to the end of the body. In the head they
 * hold the first frame until they load; after the frame index.html draws from its inline
 * style they no longer do, and the module script still waits for them before it runs.
 */
export function stylesheetsAfterBody(): Plugin {
  return {
    name: 'tavrel-stylesheets-after-body',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const head = /<head>[\s\S]*?<\/head>/.exec(html);
        if (!head) return html;
        const links: string[] = [];
        const rest = head[0].replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim());
          return '';
        });
        if (links.length === 0) return html;
        const out = html.replace(head[0], rest);
        return out.replace('</body>', `  ${links.join('\n    ')}\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), stylesheetsAfterBody()],
  resolve: {
    alias: { '@shared': fileURLToPath(new URL('./host/shared', import.meta.url)) },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
});
