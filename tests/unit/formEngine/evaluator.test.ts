/*
 * Checks how formula text becomes a number or no result, first with fixed tables of accepted and
 * refused texts, then with random expressions. For the random part a tree is printed to text by
 * one function and valued by another, and the evaluator must turn the text into exactly the tree's
 * value. The last block fills markers such as :12: from a history and checks that the input either
 * receives the result or keeps the value it had.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { calculatingFormula, evaluateFormula, formulaBulding } from '../../../src/formEngine/evaluator';
import type { FormInput, FormulaHistory } from '../../../src/formEngine/model';

describe('evaluateFormula', () => {
  // Dividing by zero still counts as a result here (Infinity, -Infinity or NaN), unlike undefined,
  // which stands for text that cannot be evaluated.
  it.each([
    ['2+3*4', 14],
    ['-(2)', -2],
    ['7/2', 3.5],
    ['1-2-3', -4],
    ['8/4/2', 1],
    ['2*3/4', 1.5],
    ['--2', 2],
    ['-+-2', 2],
    ['2*-3', -6],
    ['2--3', 5],
    ['-2*3', -6],
    ['- (1 + 2) * 3', -9],
    [' ( 1 +\t2 ) * 3 ', 9],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['1e+2/4', 25],
    ['0.1+0.2', 0.30000000000000004],
    ['1/0', Infinity],
    ['-1/0', -Infinity],
    ['0/0', NaN],
  ])('%s gives %d', (text, expected) => {
    expect(evaluateFormula(text)).toBe(expected);
  });

  // Spaces and tabs between tokens pass in the table above, but a line break is refused even at
  // the very end.
  it.each([
    '2,5',
    '',
    '   ',
    '()',
    '2+',
    '*2',
    '(2',
    '2)',
    '2 3',
    '2.',
    '.5',
    '1e',
    '1e+',
    '2(3)',
    '(2)(3)',
    '2**3',
    '2^2',
    'abc',
    'NaN',
    'Infinity',
    'Math.PI',
    '1_000',
    ':12:*2',
    '1+\n2',
    '2*3\r\n',
    'x5)',
    '(2*x5)',
    '(5x)',
    '(2 3',
  ])('%j gives no result', (text) => {
    expect(evaluateFormula(text)).toBeUndefined();
  });

  // Turned into text, 5 and ['1+1'] would be valid formulas, so these two show that the type of
  // the value decides.
  it.each([null, undefined, 5, {}, ['1+1']])('a non-text %j gives no result', (value) => {
    expect(evaluateFormula(value)).toBeUndefined();
  });

  it('evaluates deep nesting and long sign runs without exhausting the stack', () => {
    expect(evaluateFormula('('.repeat(100_000) + '1' + ')'.repeat(100_000))).toBe(1);
    // The odd count matters: 100,001 minus signs leave one negation, so losing a single sign would
    // give 1.
    expect(evaluateFormula('-'.repeat(100_001) + '1')).toBe(-1);
  });
});

// Reference: expressions built as trees, printed with the parentheses their
// structure needs (plus random extra ones), valued straight from the tree.
type Ast =
  | { t: 'num'; lexeme: string }
  | { t: 'sign'; sign: '+' | '-'; e: Ast }
  | { t: 'paren'; e: Ast }
  | { t: 'bin'; op: '+' | '-' | '*' | '/'; l: Ast; r: Ast };

const precedenceOf = (a: Ast) => (a.t === 'bin' ? (a.op === '+' || a.op === '-' ? 1 : 2) : a.t === 'sign' ? 3 : 4);

function tokensOf(a: Ast): string[] {
  const wrap = (e: Ast, needed: boolean) => (needed ? ['(', ...tokensOf(e), ')'] : tokensOf(e));
  switch (a.t) {
    case 'num':
      return [a.lexeme];
    case 'sign':
      return [a.sign, ...wrap(a.e, precedenceOf(a.e) < 3)];
    case 'paren':
      return ['(', ...tokensOf(a.e), ')'];
    case 'bin': {
      const p = precedenceOf(a);
      // An operand of equal rank needs parentheses only on the right, because operators group from
      // the left. With 1 on the left and 2-3 on the right this prints 1-(2-3), worth 2; without
      // them it would read 1-2-3, worth -4.
      return [...wrap(a.l, precedenceOf(a.l) < p), a.op, ...wrap(a.r, precedenceOf(a.r) <= p)];
    }
  }
}

function valueOf(a: Ast): number {
  switch (a.t) {
    case 'num':
      return Number(a.lexeme);
    case 'sign':
      return a.sign === '-' ? -valueOf(a.e) : valueOf(a.e);
    case 'paren':
      return valueOf(a.e);
    case 'bin': {
      const l = valueOf(a.l);
      const r = valueOf(a.r);
      return a.op === '+' ? l + r : a.op === '-' ? l - r : a.op === '*' ? l * r : l / r;
    }
  }
}

/**
 * Numbers come first because cross-shrinking falls back to the first choice, so a failing tree can
 * shrink to a plain number. Exponents reach three digits, so 1e999 brings in Infinity and 1e-999
 * brings in 0.
 */
const { ast } = fc.letrec<{ ast: Ast }>((tie) => ({
  ast: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.stringMatching(/^\d{1,6}(\.\d{1,4})?([eE][+-]?\d{1,3})?$/).map((lexeme): Ast => ({ t: 'num', lexeme })),
    fc.record({ t: fc.constant('sign' as const), sign: fc.constantFrom('+' as const, '-' as const), e: tie('ast') }),
    fc.record({ t: fc.constant('paren' as const), e: tie('ast') }),
    fc.record({ t: fc.constant('bin' as const), op: fc.constantFrom('+' as const, '-' as const, '*' as const, '/' as const), l: tie('ast'), r: tie('ast') }),
  ),
}));

/**
 * At least one entry is required, since render takes the token index modulo the length.
 */
const blanks = fc.array(fc.constantFrom('', '', ' ', '  ', '\t'), { minLength: 1 });
const render = (tree: Ast, gaps: string[]) =>
  tokensOf(tree).reduce((text, token, i) => (i === 0 ? token : text + gaps[i % gaps.length] + token), '');

describe('evaluateFormula against a reference', () => {
  it('gives the value of every well-formed expression', () => {
    fc.assert(
      fc.property(ast, blanks, (tree, gaps) => {
        // Object.is accepts NaN as equal to itself and tells -0 from 0, so the text -0 must give
        // -0.
        expect(Object.is(evaluateFormula(render(tree, gaps)), valueOf(tree))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('gives no result once a foreign character is put anywhere', () => {
    // The letter e and the point are not in the list: put inside 12 they would give 1e2 or 1.2,
    // both valid.
    fc.assert(
      fc.property(ast, fc.constantFrom(',', 'x', ':', '%', '^', '=', '_'), fc.nat(), (tree, foreign, at) => {
        const text = render(tree, [' ']);
        const i = at % (text.length + 1);
        expect(evaluateFormula(text.slice(0, i) + foreign + text.slice(i))).toBeUndefined();
      }),
    );
  });

  it('gives no result when a parenthesis is unbalanced', () => {
    fc.assert(
      fc.property(ast, (tree) => {
        // The added outer pair makes the first and last characters parentheses, so either cut
        // leaves the counts unequal by one.
        const text = render({ t: 'paren', e: tree }, ['']);
        expect(evaluateFormula(text.slice(0, -1))).toBeUndefined();
        expect(evaluateFormula(text.slice(1))).toBeUndefined();
      }),
    );
  });

  it('never throws on random text', () => {
    const near = fc.string({ unit: fc.constantFrom(...'0123456789.eE+-*/() ,:x'.split('')), maxLength: 40 });
    fc.assert(
      fc.property(fc.oneof(fc.string(), near), (text) => {
        const result = evaluateFormula(text);
        expect(result === undefined || typeof result === 'number').toBe(true);
      }),
      { numRuns: 3000 },
    );
  });
});

describe('calculatingFormula from the history', () => {
  const formulaInput = (formula: unknown): FormInput => ({ idWflProcessNodeInputType: 30, formula: formula as string, singleValue: 'previous' });

  // In the last row :09: is filled first, giving :10:+4; then :10: becomes :09:, which stays
  // unfilled and blocks evaluation. Filling 10 first, the order in which JavaScript lists these
  // keys, would lead to 4+4 and the result 8.
  it.each<[string, unknown, FormulaHistory | null, unknown]>([
    ['fills and evaluates', ':12:*:13:', { 12: 2, 13: 3 }, 6],
    ['does not round', '(:1:+:2:)/2', { 1: 1, 2: 2 }, 1.5],
    ['fills a marker at every place', ':4:+:4:', { 4: 1.5 }, 3],
    ['takes numeric texts', ':1:*:2:', { 1: '2.5', 2: ' 4 ' }, 10],
    ['keeps the value when a variable is missing', ':12:*:14:', { 12: 2 }, 'previous'],
    ['keeps the value for a word', ':1:*2', { 1: 'abc' }, 'previous'],
    ['keeps the value for a decimal comma', ':1:*2', { 1: '2,5' }, 'previous'],
    ['keeps the value for a missing default', ':1:*2', { 1: null }, 'previous'],
    ['keeps the value without a history', ':1:*2', null, 'previous'],
    ['keeps the value without a formula', undefined, { 1: 2 }, 'previous'],
    ['keeps the value for an infinite history value', ':1:*2', { 1: Infinity }, 'previous'],
    ['writes negative values so signs stack', '2-:1:', { 1: -1 }, 3],
    ['fills markers in ascending numeric key order', ':10:+:09:', { 10: ':09:', '09': 4 }, 'previous'],
  ])('%s', (_name, formula, history, expected) => {
    const input = formulaInput(formula);
    calculatingFormula(input, history);
    expect(input.singleValue).toBe(expected);
  });

  it('leaves unknown markers in the built text', () => {
    expect(formulaBulding(':1:+:2:', { 1: 5 })).toBe('5+:2:');
  });
});
