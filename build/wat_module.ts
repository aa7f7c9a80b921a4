// `import bytes from './x.wat'`: the WebAssembly text compiled with wabt when the module is
// built, its binary inlined as base64 (a few hundred bytes; no fetch before first use).
import { readFile } from 'node:fs/promises';
import wabt from 'wabt';
import type { Plugin } from 'vite';

let _wabt: ReturnType<typeof wabt> | null = null;

/** The binary of the WebAssembly text `source`; throws with wabt's message where it is not valid. */
export async function compileWat(fileName: string, source: string): Promise<Uint8Array> {
  const tools = await (_wabt ??= wabt());
  const module = tools.parseWat(fileName, source, { simd: true });
  try {
    module.validate();
    return module.toBinary({ canonicalize_lebs: true, write_debug_names: false }).buffer;
  } finally {
    module.destroy();
  }
}

export function watModule(): Plugin {
  return {
    name: 'wat-module',
    enforce: 'pre',
    async load(id) {
      const file = id.split('?')[0];
      if (!file.endsWith('.wat')) return null;
      this.addWatchFile(file);
      const bytes = await compileWat(file, await readFile(file, 'utf8'));
      const base64 = Buffer.from(bytes).toString('base64');
      return { code: `export default Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));\n`, map: null };
    },
  };
}
