// Finds every icon name the app and the toolkit components it imports can draw, so that the icon font can be cut
// down to those glyphs and a test can tell when a screen asks for one the font lacks.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

export const appRoot = path.resolve(__dirname, '..');
const appSource = path.join(appRoot, 'src');
const TOOLKIT = 'react-native-paper';

// Props and record keys whose text value names an icon of the font.
const ICON_KEYS = new Set(['icon', 'focusedIcon', 'unfocusedIcon', 'source', 'closeIcon']);
// The toolkit's own icon elements take the glyph name as `name`.
const NAME_TAKERS = new Set(['MaterialCommunityIcon', 'Icon', 'IconButton', 'CrossFadeIcon']);
const ICON_NAME = /^[a-z0-9]+(-[a-z0-9]+)*$/;

export interface IconUse {
  name: string;
  file: string;
}

/** Text literals an expression can evaluate to: a literal, either arm of a condition, either side of ?? or ||. */
function literalsOf(expr: ts.Expression | undefined): string[] {
  if (!expr) return [];
  if (ts.isStringLiteralLike(expr)) return ICON_NAME.test(expr.text) ? [expr.text] : [];
  if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isSatisfiesExpression(expr)) {
    return literalsOf(expr.expression);
  }
  if (ts.isConditionalExpression(expr)) return [...literalsOf(expr.whenTrue), ...literalsOf(expr.whenFalse)];
  if (ts.isBinaryExpression(expr)) {
    const op = expr.operatorToken.kind;
    if (op === ts.SyntaxKind.QuestionQuestionToken || op === ts.SyntaxKind.BarBarToken) {
      return [...literalsOf(expr.left), ...literalsOf(expr.right)];
    }
  }
  return [];
}

function tagName(node: ts.JsxAttributes): string {
  const tag = (node.parent as ts.JsxOpeningLikeElement).tagName;
  return ts.isPropertyAccessExpression(tag) ? tag.name.text : tag.getText();
}

/** Icon names written in one source text: icon props, icon keys of records, `name` of the toolkit's icon elements. */
export function iconNamesInSource(text: string, fileName: string): string[] {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && ts.isIdentifier(node.name)) {
      const key = node.name.text;
      const init = node.initializer;
      const expr = init && ts.isJsxExpression(init) ? init.expression : init;
      if (ICON_KEYS.has(key) || (key === 'name' && NAME_TAKERS.has(tagName(node.parent)))) {
        found.push(...literalsOf(expr as ts.Expression | undefined));
      }
    } else if (ts.isPropertyAssignment(node) && (ts.isIdentifier(node.name) || ts.isStringLiteral(node.name))) {
      if (ICON_KEYS.has(node.name.text)) found.push(...literalsOf(node.initializer));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|\.testkit\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

/** The names the app imports from the toolkit, over all its source files. */
function toolkitImports(files: string[]): Set<string> {
  const names = new Set<string>();
  for (const file of files) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    for (const st of source.statements) {
      if (!ts.isImportDeclaration(st) || (st.moduleSpecifier as ts.StringLiteral).text !== TOOLKIT) continue;
      const bindings = st.importClause?.namedBindings;
      if (bindings && ts.isNamedImports(bindings)) {
        for (const el of bindings.elements) names.add((el.propertyName ?? el.name).text);
      }
    }
  }
  return names;
}

function resolveRelative(from: string, spec: string): string | undefined {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [
    base,
    `${base}.tsx`,
    `${base}.ts`,
    path.join(base, 'index.tsx'),
    path.join(base, 'index.ts'),
  ]) {
    if (existsSync(candidate) && /\.tsx?$/.test(candidate)) return candidate;
  }
  return undefined;
}

function relativeImports(file: string, text: string): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const specs: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && !node.importClause?.isTypeOnly) {
      specs.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !node.isTypeOnly) {
      specs.push((node.moduleSpecifier as ts.StringLiteral).text);
    } else if (ts.isCallExpression(node) && node.expression.getText() === 'require') {
      const arg = node.arguments[0];
      if (arg && ts.isStringLiteral(arg)) specs.push(arg.text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specs.filter((s) => s.startsWith('.'));
}

/** The toolkit's source files the given exports reach, following its relative imports. */
function toolkitFiles(exported: Set<string>): string[] {
  const toolkitRoot = path.dirname(require.resolve(`${TOOLKIT}/package.json`, { paths: [appRoot] }));
  const index = path.join(toolkitRoot, 'src', 'index.tsx');
  const indexSource = ts.createSourceFile(index, readFileSync(index, 'utf8'), ts.ScriptTarget.Latest, true);
  const queue: string[] = [];
  for (const st of indexSource.statements) {
    if (!ts.isExportDeclaration(st) || st.isTypeOnly || !st.moduleSpecifier || !st.exportClause) continue;
    if (!ts.isNamedExports(st.exportClause)) continue;
    if (st.exportClause.elements.some((el) => exported.has(el.name.text))) {
      const file = resolveRelative(index, (st.moduleSpecifier as ts.StringLiteral).text);
      if (file) queue.push(file);
    }
  }
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const spec of relativeImports(file, readFileSync(file, 'utf8'))) {
      const next = resolveRelative(file, spec);
      if (next && !seen.has(next)) queue.push(next);
    }
  }
  return [...seen];
}

/** Every icon name in use, each with the first file that uses it, sorted by name. */
export function iconNamesInUse(): IconUse[] {
  const appFiles = sourceFiles(appSource);
  const files = [...appFiles, ...toolkitFiles(toolkitImports(appFiles))];
  const byName = new Map<string, string>();
  for (const file of files) {
    for (const name of iconNamesInSource(readFileSync(file, 'utf8'), file)) {
      if (!byName.has(name)) byName.set(name, path.relative(appRoot, file));
    }
  }
  return [...byName].map(([name, file]) => ({ name, file })).sort((a, b) => a.name.localeCompare(b.name));
}
