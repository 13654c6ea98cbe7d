/*
 * Tests that text boxes meant for numbers refuse text that is no number and let blanks through.
 * The rule is tried twice: first checkNumberInputs alone, on the small form below, with a table
 * that pairs each value with its message; then through a confirmation posted to a started server.
 * The second path also reads the database, to show that a refused confirmation leaves no values
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { checkNumberInputs } from '../src/flow/numberInputs.js';
import { credentialsText, expectError, postForm, readDatabase, signIn, startServer } from './helpers.js';

/**
 * The rows of the table tell the data types apart: 2 takes decimals, 3 whole numbers only, and 4
 * free text. No input has id 9, so the row with that id covers a value the form does not know,
 * which passes.
 */
const FORM = JSON.stringify([
  {
    groupType: 1,
    inputs: [
      { idWflProcessNodeInput: 1, idWflProcessNodeInputType: 1, label: 'Valor', variableDataType: 2 },
      { idWflProcessNodeInput: 2, idWflProcessNodeInputType: 1, label: 'Cantidad', variableDataType: 3 },
      { idWflProcessNodeInput: 3, idWflProcessNodeInputType: 1, label: 'Nombre', variableDataType: 4 },
      // Not a text box: what it holds is not typed.
      { idWflProcessNodeInput: 4, idWflProcessNodeInputType: 21, label: 'Calculado', variableDataType: 2 },
    ],
  },
]);

/**
 * Turns the thrown error into its message, and no error into undefined, so that one toBe can check
 * refusals and passes alike.
 */
const refusal = (value: unknown, id: number) => {
  try {
    checkNumberInputs(FORM, JSON.stringify([{ idInput: id, value }]));
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('number text boxes', () => {
  it.each([
    [1, '12.5', undefined],
    [1, ' -0.5 ', undefined],
    [1, '1e3', undefined],
    [1, 12.5, undefined],
    [1, '', undefined],
    // Blanks alone look empty on the screen, and the phone counts them as empty.
    [1, '  ', undefined],
    [1, null, undefined],
    [1, '12,5', 'El campo "Valor" debe tener un número; use punto para los decimales.'],
    [1, 'doce', 'El campo "Valor" debe tener un número; use punto para los decimales.'],
    [1, '12abc', 'El campo "Valor" debe tener un número; use punto para los decimales.'],
    [1, true, 'El campo "Valor" debe tener un número; use punto para los decimales.'],
    [2, '7', undefined],
    [2, 7, undefined],
    [2, '7.5', 'El campo "Cantidad" debe tener un número entero.'],
    [2, 7.5, 'El campo "Cantidad" debe tener un número entero.'],
    [3, 'doce', undefined],
    [4, 'doce', undefined],
    [9, 'doce', undefined],
  ])('input %i with %j: %s', (id, value, message) => {
    expect(refusal(value, id)).toBe(message);
  });

  it('refuses a confirmation that sends a word for a number, naming the input, and stores nothing', async () => {
    const { app, dataDir } = await startServer();
    const credentials = credentialsText(await signIn(app));
    // Input 303 alone varies, so the refused and the accepted post differ in nothing else.
    const confirm = (value: string) =>
      postForm(app, '/QuelbrixServices/form/confirmActivity', {
        inputsFilled: JSON.stringify([
          { idInput: 302, idInputType: 1, value: 'Papelería Central', listFile: [], listColumnValue: [] },
          { idInput: 303, idInputType: 1, value, listFile: [], listColumnValue: [] },
        ]),
        idWflProcessNode: 21,
        idWflProcessExecution: 102,
        idWflProcessExecutionNode: 5002,
        params1: credentials,
        environment: 1,
        idWflProcessChildrenTime: -1,
      });
    const refused = await confirm('mil doscientos');
    expectError(refused, 400, 'BAD_REQUEST');
    expect(refused.json().message).toBe('El campo "Valor cotizado 1" debe tener un número; use punto para los decimales.');
    // Has to be read before the good confirmation below, which is for the same activity.
    expect(readDatabase(dataDir, 'SELECT * FROM activity_values WHERE activity_id = 5002')).toEqual([]);
    // A refusal leaves the activity open: it can be confirmed once the value is a number.
    expect((await confirm('1200.50')).statusCode).toBe(200);
  });
});
