import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';

const licenceDir = fileURLToPath(new URL('./src/core/browser/look/assets/fonts/licenses/', import.meta.url));
const iconDir = fileURLToPath(new URL('./src/core/browser/look/assets/icon/', import.meta.url));

/** The licence texts of the bundled fonts go with the page, beside the fonts they cover. */
function fontLicences(): Plugin {
  return {
    name: 'font-licences',
    apply: 'build',
    generateBundle() {
      for (const name of readdirSync(licenceDir).filter((n) => n.endsWith('-OFL.txt'))) {
        this.emitFile({ type: 'asset', fileName: `assets/fonts/licenses/${name}`, source: readFileSync(licenceDir + name) });
      }
    },
  };
}

/** The application's icon at the addresses browsers ask for: /favicon.ico, and the drawn one the page links. */
function appIcon(): Plugin {
  return {
    name: 'app-icon',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'favicon.ico', source: readFileSync(iconDir + 'app-icon.ico') });
      this.emitFile({ type: 'asset', fileName: 'favicon.svg', source: readFileSync(iconDir + 'app-icon.svg') });
    },
  };
}

export default defineConfig({
  plugins: [preact(), fontLicences(), appIcon()],
  publicDir: false,
  build: {
    outDir: 'dist/page',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 4096,
  },
});
