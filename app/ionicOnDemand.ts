import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/*
 * @ionic/react is a single module: whatever any screen takes from it is kept in that one
 * module, and with it the Stencil component of every element it wraps. Since the sign-in
 * page needs @ionic/react, every Ionic element of every later screen (modal, alert,
 * input, icon, back button...) would load before the sign-in page is usable.
 *
 * At build time this plugin moves each element's code to the screens that draw it:
 *
 * - Plain wrappers (`createComponent({...})` in @ionic/react) are rebuilt, the same
 *   way, in one small module per wrapper, and an app module's `import { IonInput } from
 *   '@ionic/react'` is pointed there. The bundler then puts each wrapper in the chunk
 *   of the screens that use it.
 * - Wrappers with React logic of their own (overlays, back button, router outlet, icon,
 *   tabs, nav) stay in @ionic/react, but the element definitions they import are made
 *   empty there, and the app module that imports such a wrapper (or its hook, e.g.
 *   `useIonAlert`) defines the real element itself when it is first evaluated, before
 *   any of its screens can render.
 *
 * The shape of @ionic/react's module is read, not copied: if it changes so that the
 * wrappers are no longer found, the build stops rather than silently loading everything
 * up front again. Only for the build: the dev server pre-bundles @ionic/react as a whole.
 */

const STUB_PREFIX = '\0ionic-undefined:';
const WRAPPER_PREFIX = '\0ionic-wrapper:';

interface ElementImport {
  module: string;
  /** Exported name → local name in @ionic/react. */
  names: Map<string, string>;
}

interface IonicShape {
  indexFile: string;
  /** Wrapper name → its module's source. */
  wrappers: Map<string, string>;
  /** Wrapper or hook name → the modules whose element definitions it needs. */
  definedByApp: Map<string, Set<string>>;
  /** Element modules emptied inside @ionic/react → what they export there instead. */
  emptied: Map<string, string>;
}

const ELEMENT_MODULE =
  /^(@ionic\/core\/components\/ion-[a-z-]+\.js|ionicons\/components\/ion-icon\.js)$/;

export function readIonicShape(indexFile: string): IonicShape {
  const source = readFileSync(indexFile, 'utf8');
  const byLocal = new Map<string, { module: string; exported: string }>();
  const imports: ElementImport[] = [];
  for (const m of source.matchAll(/^import \{([^}]*)\} from '([^']+)';$/gm)) {
    if (!ELEMENT_MODULE.test(m[2])) continue;
    const names = new Map<string, string>();
    for (const spec of m[1].split(',')) {
      const [exported, local = exported] = spec.trim().split(/\s+as\s+/);
      if (!exported) continue;
      names.set(exported, local);
      byLocal.set(local, { module: m[2], exported });
    }
    imports.push({ module: m[2], names });
  }

  const wrappers = new Map<string, string>();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n([\s\S]*?)\n\}\);$/gm;
  for (const m of source.matchAll(block)) {
    const [, name, body] = m;
    const cls = /elementClass: ([\w$]+)/.exec(body)?.[1];
    const define = /defineCustomElement: ([\w$]+)/.exec(body)?.[1];
    const from = cls && byLocal.get(cls);
    const definedBy = define && byLocal.get(define);
    if (!from || !definedBy || from.module !== definedBy.module) continue;
    const options = body
      .replace(`elementClass: ${cls}`, 'elementClass: Element')
      .replace(`defineCustomElement: ${define}`, 'defineCustomElement: define');
    wrappers.set(
      name,
      [
        `import React from 'react';`,
        `import { createComponent } from '@stencil/react-output-target/runtime';`,
        `import { ${from.exported} as Element, defineCustomElement as define } from '${from.module}';`,
        `export const ${name} = /*@__PURE__*/ createComponent({\n${options}\n});`,
      ].join('\n'),
    );
  }

  // Element modules @ionic/react takes only a definition from: the wrappers around them
  // have logic of their own and cannot move.
  const defineOnly = new Map<string, string>();
  for (const imp of imports) {
    const local = imp.names.get('defineCustomElement');
    if (local && imp.names.size === 1) defineOnly.set(local, imp.module);
  }
  const definedByApp = new Map<string, Set<string>>();
  const need = (name: string, local: string) => {
    const module = defineOnly.get(local);
    if (!module) return;
    if (!definedByApp.has(name)) definedByApp.set(name, new Set());
    definedByApp.get(name)!.add(module);
  };
  // const IonAlert = createInlineOverlayComponent('ion-alert', defineCustomElement$18);
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createInlineOverlayComponent\('[a-z-]+', ([\w$]+)/gm,
  ))
    need(m[1], m[2]);
  // const IonTabsInner = createReactComponent('ion-tabs', undefined, undefined, defineCustomElement$1g);
  // wrapped by IonTabs.
  for (const m of source.matchAll(
    /^const (Ion\w+)Inner = (?:\/\*@__PURE__\*\/ )?createReactComponent\('[a-z-]+', undefined, undefined, ([\w$]+)\)/gm,
  ))
    need(m[1], m[2]);
  // useController('IonAlert', alertController, defineCustomElement$18) inside useIonAlert.
  for (const m of source.matchAll(/use(?:Controller|Overlay)\('(Ion\w+)', \w+, ([\w$]+)/g))
    need(`use${m[1]}`, m[2]);

  // A definition is emptied only when every wrapper around it is known here.
  const covered = new Set([...definedByApp.values()].flatMap((s) => [...s]));
  const emptied = new Map<string, string>();
  for (const module of defineOnly.values()) {
    if (covered.has(module)) emptied.set(module, 'export function defineCustomElement() {}\n');
  }

  // const IonItem = createRoutingComponent('ion-item', IonItem$1): the class is only
  // handed to customElements.define, which the wrapper skips when it is undefined.
  for (const m of source.matchAll(
    /^const (Ion\w+) = \/\*@__PURE__\*\/ createRoutingComponent\('[a-z-]+', ([\w$]+)\)/gm,
  )) {
    const [, name, local] = m;
    const from = byLocal.get(local);
    const imp = from && imports.find((i) => i.module === from.module);
    const uses = source.split(local).length - 1;
    if (!from || !imp || imp.names.size !== 1 || uses !== 2) continue;
    emptied.set(from.module, `export const ${from.exported} = undefined;\n`);
    definedByApp.set(name, new Set([from.module]));
  }

  if (wrappers.size < 20 || emptied.size < 5) {
    throw new Error(
      `@ionic/react no longer has the shape the on-demand Ionic build expects ` +
        `(${wrappers.size} plain wrappers, ${emptied.size} element definitions found in ${indexFile})`,
    );
  }
  return { indexFile, wrappers, definedByApp, emptied };
}

/** `import { A, B as C, type D } from '@ionic/react';` in app code. */
const IONIC_IMPORT = /^import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/react['"];?[ \t]*$/gm;

export function ionicOnDemand(): Plugin {
  const require = createRequire(import.meta.url);
  let shape: IonicShape;
  return {
    name: 'ionic-on-demand',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      shape = readIonicShape(require.resolve('@ionic/react'));
    },
    resolveId(source, importer) {
      if (source.startsWith(WRAPPER_PREFIX)) return source;
      if (importer === shape.indexFile && shape.emptied.has(source)) return STUB_PREFIX + source;
      return null;
    },
    load(id) {
      if (id.startsWith(STUB_PREFIX)) return shape.emptied.get(id.slice(STUB_PREFIX.length));
      if (id.startsWith(WRAPPER_PREFIX)) return shape.wrappers.get(id.slice(WRAPPER_PREFIX.length));
      return null;
    },
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[cm]?[jt]sx?$/.test(id)) return null;
      if (!code.includes('@ionic/react')) return null;
      if (
        /^\s*(?:export\s+(?:\*|\{[^}]*\})\s+from|import\s+\*\s+as\s+\w+\s+from)\s*['"]@ionic\/react['"]/m.test(
          code,
        )
      ) {
        this.error(
          `${id}: import Ionic components by name from '@ionic/react', so that each loads with its screens`,
        );
      }
      const defines = new Set<string>();
      const rewritten = code.replace(IONIC_IMPORT, (whole, list: string) => {
        const kept: string[] = [];
        const moved: string[] = [];
        for (const raw of list.split(',')) {
          const spec = raw.trim();
          if (!spec) continue;
          const name = spec.replace(/^type\s+/, '').split(/\s+as\s+/)[0];
          if (!spec.startsWith('type ') && shape.wrappers.has(name)) {
            moved.push(`import { ${spec} } from '${WRAPPER_PREFIX}${name}';`);
            continue;
          }
          if (!spec.startsWith('type '))
            for (const m of shape.definedByApp.get(name) ?? []) defines.add(m);
          kept.push(spec);
        }
        if (moved.length === 0) return whole;
        const rest = kept.length ? `import { ${kept.join(', ')} } from '@ionic/react';` : '';
        // Kept to the lines it had, so that the lines after it stay where they were.
        const lines = whole.split('\n').length - 1;
        return [rest, ...moved].filter(Boolean).join(' ') + '\n'.repeat(lines);
      });
      if (rewritten === code && defines.size === 0) return null;
      // At the end, so that setupIonicReact (run in the module body) comes first.
      const tail = [...defines]
        .map(
          (m, i) =>
            `import { defineCustomElement as __defineIonic${i} } from '${m}'; __defineIonic${i}();`,
        )
        .join(' ');
      return { code: tail ? `${rewritten}\n${tail}\n` : rewritten, map: null };
    },
  };
}
