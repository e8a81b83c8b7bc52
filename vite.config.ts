import { defineConfig } from 'vite';

// Only TOVRIN_* variables reach the page, never the rest of the environment.
const buildEnv = Object.fromEntries(
  Object.entries(process.env).filter(
    ([k, v]) => k.startsWith('TOVRIN_') && v !== undefined && !k.includes('TOKEN'),
  ),
);

export default defineConfig({
  root: '.',
  publicDir: false,
  define: { __TOVRIN_BUILD_ENV__: JSON.stringify(buildEnv) },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The host's content security policy allows fonts from the page's own origin only, so a
    // font is never inlined as a data: address however small it is.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/.test(file) ? false : undefined),
  },
  oxc: { jsx: { runtime: 'automatic' } },
});
