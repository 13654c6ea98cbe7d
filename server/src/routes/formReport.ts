import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../plugins/context.js';
import { requireCredentials, sessionUserOf } from '../plugins/credentials.js';
import { noResult } from '../shared/errors.js';
import { isPlainObject, parseJson, whole } from '../shared/json.js';

const MESSAGES = {
  noLogo: 'La cuenta no tiene un logo registrado.',
  notFound: 'La actividad no existe o no está asignada a este usuario.',
  noForm: 'La actividad no tiene un formulario configurado.',
} as const;

/** What the report reads of an input; the layout fields come from the form's configuration. */
const REPORT_FIELDS = [
  'idWflProcessNodeInput',
  'label',
  'idWflProcessNodeInputType',
  'variableDataType',
  'styleColumn',
  'positionInGroup',
  'currency',
  'currencyType',
  'utc',
] as const;

interface StoredValue {
  value?: unknown;
  valueDate?: unknown;
}

/** The confirmed values of an activity by input id; none when it was not confirmed. */
function storedValues(body: string | undefined): Map<number, StoredValue> {
  const values = new Map<number, StoredValue>();
  const list = parseJson(body);
  for (const entry of Array.isArray(list) ? list : []) {
    if (isPlainObject(entry)) values.set(Number(entry.idInput), { value: entry.value, valueDate: entry.valueDate });
  }
  return values;
}

/**
 * The form as the report's section list: one section per input group with the inputs' report
 * fields; an input the confirmation named holds its confirmed value, any other the form's own
 * (draft) value.
 */
export function completedSections(form: unknown, confirmed: Map<number, StoredValue> | undefined): unknown[] {
  if (!Array.isArray(form)) return [];
  return form.filter(isPlainObject).map((group) => ({
    position: group.position,
    // Sections start unticked, so each can be chosen in the dialog.
    selected: false,
    inputs: (Array.isArray(group.inputs) ? group.inputs : []).filter(isPlainObject).map((input) => {
      const record: Record<string, unknown> = {};
      for (const field of REPORT_FIELDS) if (input[field] !== undefined) record[field] = input[field];
      const stored = confirmed?.get(Number(input.idWflProcessNodeInput));
      record.singleValue = stored && stored.value !== undefined ? stored.value : (input.singleValue ?? null);
      record.valueDate = stored && stored.valueDate !== undefined ? stored.valueDate : (input.valueDate ?? null);
      return record;
    }),
  }));
}

/** The report's own calls of the form family: the account logo and the completed form. */
export function formReport(ctx: AppContext): FastifyPluginAsync {
  const { store } = ctx;
  return async (app) => {
    app.addHook('preHandler', requireCredentials(ctx));

    app.get('/loadImageLogo/:params', async (request) => {
      const row = store.report.logoOf.get(sessionUserOf(request).account_id);
      if (!row) throw noResult(MESSAGES.noLogo);
      return { imagen: row.image.toString('base64') };
    });

    app.get<{ Params: { params: string; node: string } }>('/showCompletedForm/:params/:node', async (request) => {
      const asked = { activity: whole(request.params.node), user: sessionUserOf(request).id };
      // Only an activity the user holds or supervises, else one in a queue of the user's categories.
      const own = store.forms.ofActivity.get(asked);
      const found = own ?? store.queues.formOf.get(asked);
      if (!found) throw noResult(MESSAGES.notFound);
      if (found.body === null) throw noResult(MESSAGES.noForm);
      const confirmed = own ? store.flow.valuesOf.get(asked.activity) : undefined;
      return completedSections(parseJson(found.body), confirmed ? storedValues(confirmed.body) : undefined);
    });
  };
}
