/**
 * Finds type assertions of what a channel answers or pushes in page code:
 * the answers and payloads are typed by the page contracts, so a page never
 * needs to say what they are. A value counts as a channel's when it is the
 * result of a bridge member's call (`api.getConfig()`, awaited or not), a
 * parameter of a callback given to a bridge member (`api.onConfigChanged`)
 * or to the `then` of such a call, or a variable set from one of these; a
 * property of it counts too. Used by `answer-casts.test.ts` over every file of `renderer/`
 * file, so that a new cast fails the tests.
 */
import ts from "typescript";

/** One cast found: where, and its text. */
export interface AnswerCast {
  file: string;
  line: number;
  text: string;
}

/** The script of a page file: a `.ts` file whole, a `.svelte` file's script blocks (other text blanked, so lines stay). */
export function scriptOf(file: string, text: string): string {
  if (!file.endsWith(".svelte")) return text;
  let script = text.replace(/[^\n]/g, " ");
  for (const match of text.matchAll(/(<script[^>]*>)([\s\S]*?)<\/script>/g)) {
    const start = (match.index ?? 0) + match[1]!.length;
    script = script.slice(0, start) + match[2]! + script.slice(start + match[2]!.length);
  }
  return script;
}

function unwrap(node: ts.Expression): ts.Expression {
  let current = node;
  for (;;) {
    if (ts.isParenthesizedExpression(current) || ts.isAwaitExpression(current) || ts.isNonNullExpression(current)) current = current.expression;
    else if (ts.isPropertyAccessExpression(current) || ts.isElementAccessExpression(current)) current = current.expression;
    else return current;
  }
}

function isMemberCall(node: ts.Node, members: ReadonlySet<string>): boolean {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  return ts.isPropertyAccessExpression(callee) && members.has(callee.name.text);
}

/** Whether `node` holds a call of a bridge member anywhere inside. */
function holdsMemberCall(node: ts.Node, members: ReadonlySet<string>): boolean {
  if (isMemberCall(node, members)) return true;
  return ts.forEachChild(node, (child) => holdsMemberCall(child, members) || undefined) ?? false;
}

function bindsName(name: ts.BindingName, wanted: string): boolean {
  if (ts.isIdentifier(name)) return name.text === wanted;
  return name.elements.some((element) => !ts.isOmittedExpression(element) && bindsName(element.name, wanted));
}

/** The function whose parameter binds `wanted` around `node`, or the initialiser of the variable that does; the nearest one. */
function binding(node: ts.Node, wanted: string): { parameterOf: ts.SignatureDeclaration } | { initializer: ts.Expression | undefined } | null {
  for (let scope: ts.Node | undefined = node.parent; scope; scope = scope.parent) {
    if (ts.isFunctionLike(scope) && scope.parameters.some((parameter) => bindsName(parameter.name, wanted))) return { parameterOf: scope };
    if (ts.isBlock(scope) || ts.isSourceFile(scope)) {
      for (const statement of scope.statements) {
        if (!ts.isVariableStatement(statement)) continue;
        const declaration = statement.declarationList.declarations.find((entry) => bindsName(entry.name, wanted));
        if (declaration) return { initializer: declaration.initializer };
      }
    }
  }
  return null;
}

function fromChannel(operand: ts.Expression, members: ReadonlySet<string>): boolean {
  const base = unwrap(operand);
  if (ts.isConditionalExpression(base)) return fromChannel(base.whenTrue, members) || fromChannel(base.whenFalse, members);
  if (isMemberCall(base, members)) return true;
  if (!ts.isIdentifier(base)) return false;
  const bound = binding(base, base.text);
  if (!bound) return false;
  if ("initializer" in bound) return bound.initializer !== undefined && holdsMemberCall(bound.initializer, members);
  const call = bound.parameterOf.parent;
  if (!ts.isCallExpression(call) || !call.arguments.some((argument) => argument === bound.parameterOf)) return false;
  if (isMemberCall(call, members)) return true;
  const callee = call.expression;
  return ts.isPropertyAccessExpression(callee) && callee.name.text === "then" && holdsMemberCall(callee.expression, members);
}

/** The casts of channel answers and payloads in one page file; `members` are the names of the bridges' members. */
export function answerCasts(file: string, text: string, members: ReadonlySet<string>): AnswerCast[] {
  const source = ts.createSourceFile(file, scriptOf(file, text), ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const found: AnswerCast[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isAsExpression(node) || ts.isTypeAssertionExpression(node)) && node.type.getText(source) !== "const" && fromChannel(node.expression, members)) {
      found.push({ file, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, text: node.getText(source) });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}
