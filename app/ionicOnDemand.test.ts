import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { ionicOnDemand, readIonicShape } from './ionicOnDemand.js';

/**
 * Found by the same kind of require lookup the plugin uses, so both get the same path. `resolveId`
 * compares the importer with that path by strict equality.
 */
const indexFile = createRequire(import.meta.url).resolve('@ionic/react');

function plugin() {
  const p = ionicOnDemand() as any;
  // The only member of the bundler's plugin context the hooks use is `error`. It has to throw, as
  // the real one does, or `transform` would carry on after reporting.
  const ctx = {
    error: (message: string) => {
      throw new Error(message);
    },
  };
  p.buildStart.call(ctx);
  return {
    // The default id ends in .tsx and lies outside node_modules, so it passes the path filter at
    // the top of `transform`.
    transform: (code: string, id = '/app/src/pages/Screen.tsx') =>
      p.transform.call(ctx, code, id) as { code: string } | null,
    resolve: (source: string, importer: string) => p.resolveId.call(ctx, source, importer),
    load: (id: string) => p.load.call(ctx, id) as string | undefined,
  };
}

describe('Ionic elements load with the screens that use them', () => {
  it('reads every kind of wrapper from the installed @ionic/react', () => {
    const shape = readIonicShape(indexFile);
    // Plain wrappers are rebuilt with the events @ionic/react gives them.
    expect(shape.wrappers.get('IonInput')).toMatch(/onIonInput: 'ionInput'/);
    expect(shape.wrappers.get('IonInput')).toMatch(
      /import \{ IonInput as Element, defineCustomElement as define \} from '@ionic\/core\/components\/ion-input\.js'/,
    );
    // An unknown name gives an empty list instead of an exception, and the soft expectations below
    // go on after a failure, so one run shows every wrapper that was read differently.
    const defines = (name: string) => [...(shape.definedByApp.get(name) ?? [])];
    expect.soft(defines('IonModal')).toEqual(['@ionic/core/components/ion-modal.js']);
    expect.soft(defines('useIonAlert')).toEqual(['@ionic/core/components/ion-alert.js']);
    expect.soft(defines('IonBackButton')).toEqual(['@ionic/core/components/ion-back-button.js']);
    expect
      .soft(defines('IonRouterOutlet'))
      .toEqual(['@ionic/core/components/ion-router-outlet.js']);
    expect.soft(defines('IonIcon')).toEqual(['ionicons/components/ion-icon.js']);
    expect.soft(defines('IonItem')).toEqual(['@ionic/core/components/ion-item.js']);
    // Emptied inside @ionic/react: a definition that is all it takes, and a class that
    // only a routing wrapper hands to customElements.define.
    expect(shape.emptied.get('@ionic/core/components/ion-alert.js')).toMatch(
      /export function defineCustomElement\(\) \{\}/,
    );
    expect(shape.emptied.get('@ionic/core/components/ion-item.js')).toBe(
      'export const IonItem = undefined;\n',
    );
    // Wrappers that stay in @ionic/react keep their element there only when it cannot move.
    expect(shape.emptied.has('@ionic/core/components/ion-input.js')).toBe(false);
  });

  it('points the element imports of @ionic/react, and only those, at the emptied modules', () => {
    const p = plugin();
    // The resolved id is a private prefix followed by the module path, so it still ends in the
    // file name; `load` cuts the prefix off to look the path up.
    const stub = p.resolve('@ionic/core/components/ion-modal.js', indexFile);
    expect(stub).toMatch(/ion-modal\.js$/);
    expect(p.load(stub)).toBe('export function defineCustomElement() {}\n');
    // A screen importing the element module itself gets the real one.
    expect(
      p.resolve('@ionic/core/components/ion-modal.js', '/app/src/pages/Screen.tsx'),
    ).toBeNull();
  });

  it.each([
    {
      name: 'a plain wrapper moves to its own module, the rest stays',
      code: `import { IonInput, IonPage as Page, type IonModal } from '@ionic/react';\nconst x = 1;\n`,
      has: [
        `import { IonPage as Page, type IonModal } from '@ionic/react';`,
        `import { IonInput } from '\0ionic-wrapper:IonInput';`,
      ],
      not: ['ion-modal.js'],
    },
    {
      name: 'an overlay wrapper stays, and its element is defined by the importing module',
      code: `import {\n  IonModal,\n  IonContent,\n} from '@ionic/react';\nexport const y = 2;\n`,
      has: [
        `import { defineCustomElement as __defineIonic0 } from '@ionic/core/components/ion-modal.js'; __defineIonic0();`,
        `import { IonContent } from '\0ionic-wrapper:IonContent';`,
      ],
      // The lines after the import keep their numbers.
      lines: { 4: 'export const y = 2;' },
    },
    {
      name: 'a hook defines the element it opens',
      code: `import { useIonAlert } from '@ionic/react';\n`,
      has: [
        `from '@ionic/core/components/ion-alert.js'`,
        `import { useIonAlert } from '@ionic/react';`,
      ],
    },
  ])('$name', ({ code, has, not = [], lines = {} }) => {
    // The non-null assertion holds because each case changes the code. For the hook nothing moves
    // and the import stays as written, but the definition added at the end still makes a result.
    const out = plugin().transform(code)!.code;
    for (const text of has) expect(out).toContain(text);
    for (const text of not) expect(out).not.toContain(text);
    // Keys count from zero. The overlay import covers indexes 0 to 3 and contains three line
    // breaks; its one-line replacement gets three breaks appended, so the export stays at index 4.
    for (const [n, text] of Object.entries(lines)) expect(out.split('\n')[Number(n)]).toBe(text);
  });

  it('leaves type-only imports and other packages alone', () => {
    const p = plugin();
    expect(p.transform(`import type { IonInput } from '@ionic/react';\n`)).toBeNull();
    expect(p.transform(`import { useState } from 'react';\n`)).toBeNull();
    expect(
      p.transform(`import { IonInput } from '@ionic/react';`, '/x/node_modules/y/z.js'),
    ).toBeNull();
  });

  it.each([`export * from '@ionic/react';`, `import * as Ionic from '@ionic/react';`])(
    'stops the build on %s, whose names it cannot follow',
    (code) => {
      expect(() => plugin().transform(code)).toThrow(/by name/);
    },
  );
});
