import { formInputs } from './formValues.js';
import { InputKind } from './inputKinds.js';
import type { Store } from '../storage/store.js';

/** Document numbers that the document inputs of a form body name: each one's value is the number of the document it shows. */
function documentsNamed(body: string | undefined): Set<number> {
  const named = new Set<number>();
  for (const input of formInputs(body)) {
    const number = Number(input.singleValue);
    if (Number(input.idWflProcessNodeInputType) === InputKind.documentView && Number.isInteger(number) && number > 0) named.add(number);
  }
  return named;
}

/**
 * Whether a user may open a document: one that a document input of a form he may open names (the
 * form of an activity he holds or supervises, of one waiting in his queues, or the first form of a
 * process he may start). The node's own form counts, never a draft, whose values the caller wrote.
 */
export function documentAccess(store: Store): (user: number, document: number) => boolean {
  const formsOf = store.db
    .prepare<[{ user: number }], string>(
      `SELECT n.form_id FROM activities a JOIN process_nodes n ON n.id = a.process_node_id
       WHERE a.user_id = @user AND n.form_id IS NOT NULL
       UNION
       SELECT n.form_id FROM process_supervisors s JOIN process_versions v ON v.process_id = s.process_id JOIN process_nodes n ON n.version_id = v.id
       WHERE s.user_id = @user AND n.form_id IS NOT NULL AND EXISTS (SELECT 1 FROM activities a WHERE a.process_node_id = n.id)
       UNION
       SELECT n.form_id FROM queue_activities a JOIN process_nodes n ON n.id = a.process_node_id JOIN queues q ON q.id = a.queue_id
       WHERE n.form_id IS NOT NULL AND EXISTS (SELECT 1 FROM queue_category_users m WHERE m.user_id = @user AND m.category_id = q.category_id)`,
    )
    .pluck();
  // Stored forms never change while the server runs: what each names is read once.
  const named = new Map<string, Set<number>>();
  const namedBy = (form: string) => {
    let numbers = named.get(form);
    if (!numbers) named.set(form, (numbers = documentsNamed(store.starts.formById.get(form)?.body)));
    return numbers;
  };
  return (user, document) => {
    const forms = new Set(formsOf.all({ user }));
    for (const start of store.starts.startableOf.all({ user })) if (start.form_id !== null) forms.add(start.form_id);
    return [...forms].some((form) => namedBy(form).has(document));
  };
}
