import { ESLint } from 'eslint';
import * as parser from '@typescript-eslint/parser';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const local = require('./local') as ESLint.Plugin;

// Each case is linted as the text of a real view, so the type checker knows the facade.
const AT = 'src/ui/screens/MissedOfferNotice.tsx';
const HEAD = `import React from 'react';
import type { DriverAppState } from '../../core/driverApp';
import { useDriver } from '../widgets/useDriver';
`;

async function facadeReads(body: string): Promise<string[]> {
  const eslint = new ESLint({
    cwd: `${__dirname}/..`,
    overrideConfigFile: true,
    overrideConfig: {
      files: ['**/*.tsx'],
      languageOptions: {
        parser,
        parserOptions: { projectService: true, tsconfigRootDir: `${__dirname}/..` },
      },
      plugins: { local },
      rules: { 'local/no-facade-in-render': 'error' },
    },
  });
  const [result] = await eslint.lintText(`${HEAD}${body}\n`, { filePath: AT });
  return (result?.messages ?? [])
    .filter((m) => m.fatal === true || m.ruleId === 'local/no-facade-in-render')
    .map((m) => m.message.split(' ')[1] ?? '');
}

describe('no-facade-in-render', () => {
  it.each([
    [
      'a field read in a component body',
      `export function View({ state }: { state: DriverAppState }) { return <>{state.toast}</>; }`,
      ['`toast`'],
    ],
    [
      'a read in a memo component and a destructuring in a hook',
      `export const View = React.memo(function Inner({ state }: { state: DriverAppState | null }) {
        return <>{state?.me?.status}</>;
      });
      export function useZones(state: DriverAppState) { const { zones } = state; return zones; }`,
      ['`me`', 'these'],
    ],
    [
      'selectors, operations and handlers',
      `export function View({ state }: { state: DriverAppState }) {
        const toast = useDriver(state, (s) => s.toast);
        const now = state.serverNow();
        return <Button onPress={() => void state.lineOn(state.me?.zoneId ?? '')} text={toast} at={now} />;
      }
      function Button(_: { onPress: () => void; text: string | null; at: Date }) { return null; }`,
      [],
    ],
  ])('%s', async (_name, body, reported) => {
    expect(await facadeReads(body)).toEqual(reported);
  });
});
