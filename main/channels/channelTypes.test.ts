// The channel table is checked at both ends by the compiler: handlers by their arguments and
// answers, notices to pages by their payload. This compiles the fixture of wrong shapes as it is
// (every "@ts-expect-error" must meet its error) and with the marks taken out (each marked line
// must then be an error of its own).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const fixture = path.join(here, 'channelTypes.fixture.ts');
const MARK = /^\s*\/\/ @ts-expect-error\b.*$/;

function compile(text: string): ts.Diagnostic[] {
  const configFile = ts.findConfigFile(here, ts.sys.fileExists, 'tsconfig.json')!;
  const { config } = ts.readConfigFile(configFile, ts.sys.readFile);
  const { options } = ts.parseJsonConfigFileContent(config, ts.sys, path.dirname(configFile));
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (path.resolve(name) === fixture ? text : readFile(name));
  const program = ts.createProgram([fixture], options, host);
  return [...program.getSyntacticDiagnostics(), ...program.getSemanticDiagnostics()].filter((d) => d.file && path.resolve(d.file.fileName) === fixture);
}

const lineOf = (d: ts.Diagnostic) => d.file!.getLineAndCharacterOfPosition(d.start!).line;

describe('channel types', () => {
  const source = fs.readFileSync(fixture, 'utf8');
  const lines = source.split('\n');
  const marked = lines.flatMap((line, at) => (MARK.test(line) ? [at] : []));

  it('every marked wrong shape is refused, and nothing else in the fixture is', () => {
    expect(marked.length).toBeGreaterThanOrEqual(8);
    expect(compile(source).map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'))).toEqual([]);
    // Blanking a mark keeps the line numbers: the error then sits on the line after it.
    const unmarked = lines.map((line) => (MARK.test(line) ? '' : line)).join('\n');
    const errorLines = new Set(compile(unmarked).map(lineOf));
    expect(marked.filter((at) => !errorLines.has(at + 1)).map((at) => lines[at].trim())).toEqual([]);
  }, 60000);
});
