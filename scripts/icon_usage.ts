// Finds the icon names that the app's source spells out: string literals given to the icon props
// of JSX elements (icon, leadingIcon, trailingIcon anywhere; name and source on an element whose
// tag ends in "Icon" or "Icons"), including both arms of a condition and what a render function
// returns. Names built at run time cannot be read here; AppIcon catches those in development.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import ts from 'typescript';

const ANY_TAG_PROPS = new Set(['icon', 'leadingIcon', 'trailingIcon']);
const ICON_TAG_PROPS = new Set(['name', 'source']);

export interface IconUse {
  name: string;
  file: string;
  line: number;
}

function tagName(attribute: ts.JsxAttribute): string {
  const element = attribute.parent.parent;
  return ts.isJsxOpeningElement(element) || ts.isJsxSelfClosingElement(element)
    ? element.tagName.getText()
    : '';
}

function isIconProp(attribute: ts.JsxAttribute): boolean {
  const prop = attribute.name.getText();
  if (ANY_TAG_PROPS.has(prop)) return true;
  return ICON_TAG_PROPS.has(prop) && /Icons?$/.test(tagName(attribute));
}

/** The icon names spelled out in one file's source text. */
export function iconUsesIn(file: string, text: string): IconUse[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
  const uses: IconUse[] = [];
  const collect = (node: ts.Node) => {
    // Other props of elements inside (a test id, a style) are not icon names.
    if (ts.isJsxAttribute(node) && !isIconProp(node)) return;
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const { line } = source.getLineAndCharacterOfPosition(node.getStart());
      uses.push({ name: node.text, file, line: line + 1 });
    }
    ts.forEachChild(node, collect);
  };
  const visit = (node: ts.Node) => {
    if (ts.isJsxAttribute(node) && isIconProp(node) && node.initializer) {
      collect(node.initializer);
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return uses;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every icon name the app's source under `srcDir` spells out, with where. */
export function iconUsesUnder(srcDir: string): IconUse[] {
  return sourceFiles(srcDir).flatMap((file) =>
    iconUsesIn(relative(join(srcDir, '..'), file), readFileSync(file, 'utf8')),
  );
}
