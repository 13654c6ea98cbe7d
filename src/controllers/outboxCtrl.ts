// The outbox screen: what waits to be sent, what went and what the server refused.
import { computed, reactive } from 'vue';
import type { AppState } from '../state/appState';
import type { Ports } from '../platform/ports';
import { encodePathSegment, shortDateTime } from '../services';
import { newActionKey } from '../services/actionKeys';
import type { OutboxAction, OutboxKind, OutboxState } from '../services/outbox';
import type { ShellOps } from './shellContract';
import { paintActivityForm } from './listCalls';
import { OUTBOX_TEXTS } from './outboxShell';

/**
 * Typed as a full Record, so a new OutboxKind fails to compile until it has a label here;
 * STATE_TEXTS guards the states the same way.
 */
export const KIND_TEXTS: Record<OutboxKind, string> = { draft: 'Borrador', confirmation: 'Confirmación' };
export const STATE_TEXTS: Record<OutboxState, string> = { waiting: 'En espera', sending: 'Enviando', sent: 'Enviada', refused: 'Rechazada' };

export const OUTBOX_SCREEN_TEXTS = {
  empty: 'No hay acciones en espera.',
  discardTitle: 'Descartar acción',
  // The article hangs on the label text, not on the kind: "Borrador" lowercased matches 'borrador'
  // and gives "el borrador". Rewording the draft label in KIND_TEXTS would turn the draft question
  // into "la confirmación".
  discardQuestion: (action: OutboxAction) =>
    `¿Descartar ${KIND_TEXTS[action.kind].toLowerCase() === 'borrador' ? 'el borrador' : 'la confirmación'} de "${action.activity.name}"? Lo escrito no se enviará.`,
  offline: 'Sin conexión: se enviará al volver la conexión.',
} as const;

export interface OutboxContext {
  app: AppState;
  ports: Pick<Ports, 'http' | 'kv' | 'ui' | 'network'>;
  master: ShellOps;
}

/**
 * `master.outbox` may be absent: the list is then empty and the outbox calls are skipped.
 */
export function outboxCtrl(ctx: OutboxContext) {
  const { app, master } = ctx;
  const { ui, network } = ctx.ports;
  const outbox = master.outbox;
  // Holds the action key of the one unfolded row rather than its position, so it stays right when
  // rows come or go.
  const state = reactive({ opened: undefined as string | undefined });

  // The outbox read is not tracked by Vue. Touching `outboxRevision`, which outboxShell raises at
  // each count, is what makes this list recompute; without it the screen would keep a stale list.
  const actions = computed(() => {
    void app.outboxRevision;
    return outbox?.read() ?? [];
  });

  // Reverses a copy, because `reverse` works in place and would reorder the cached list. A process
  // "Compras" with number 12 reads "Compras #12"; without a number the name stands alone.
  const rows = computed(() =>
    [...actions.value].reverse().map((action) => ({
      key: action.actionKey,
      activity: action.activity.name,
      process: action.activity.process + (action.activity.number ? ' #' + action.activity.number : ''),
      kind: KIND_TEXTS[action.kind],
      time: shortDateTime(action.time),
      state: action.state,
      stateText: STATE_TEXTS[action.state],
      message: action.message ?? '',
      typed: action.typed,
      opens: action.state === 'refused' || (action.state === 'sent' && action.kind === 'confirmation'),
    })),
  );

  const find = (key: string) => actions.value.find((a) => a.actionKey === key);
  const online = () => network.type() !== 'none';

  return {
    state,
    rows,
    title: OUTBOX_TEXTS.title,
    hasSent: computed(() => actions.value.some((a) => a.state === 'sent')),
    canSend: computed(() => actions.value.some((a) => a.state === 'waiting' || a.state === 'sending')),
    /** A sent confirmation opens its confirmed screen; a refused action shows its message and typing. */
    open(key: string): void {
      const action = find(key);
      if (!action) return;
      // A sent confirmation without a stored reply has nothing to show there, so it falls through
      // to the toggle below.
      if (action.state === 'sent' && action.kind === 'confirmation' && action.reply) {
        const { record, typeExec, listId } = action.activity;
        app.taskExecInfo = record;
        // The fields after the spread win over fields of the same name in the reply.
        app.confirmedActivity = { ...action.reply, typeExec, numberVersion: record.numberVersion, nameProcess: record.nameProcess };
        ui.navigate(`#!/confirmActivity/${encodePathSegment(listId)}/${encodePathSegment(typeExec)}`);
        return;
      }
      state.opened = state.opened === key ? undefined : key;
    },
    /** "Corregir": the activity's form opens again, and the typing kept on the phone is offered there. */
    mend(key: string): void {
      const action = find(key);
      const credentials = master.createParams();
      if (!action || credentials === undefined) return;
      const { record, typeExec, listId } = action.activity;
      // Must come before the paint call, which drops its reply when `taskExecInfo` is no longer
      // the record it was asked for.
      app.taskExecInfo = record;
      // Not awaited, so the screen changes while the form loads. Any type other than
      // 'queueActivities' is painted as 'userActivities'.
      void paintActivityForm({ app, http: ctx.ports.http, kv: ctx.ports.kv, master, component: 'Acciones en espera', credentials: encodePathSegment(credentials) }, record, typeExec === 'queueActivities' ? 'queueActivities' : 'userActivities');
      ui.navigate(`#!/taskExec/${encodePathSegment(listId)}/${encodePathSegment(typeExec)}`);
    },
    /** "Enviar de nuevo": a new press of the same action, so with a key of its own. */
    resend(key: string): void {
      // The retry replaces the action's key, so the old `key` finds nothing afterwards and the
      // unfolded row is closed. Offline, the action stays stored as 'waiting' for a later send.
      outbox?.retry(key, newActionKey());
      state.opened = undefined;
      if (online()) void outbox?.sendWaiting();
      else ui.toast(OUTBOX_SCREEN_TEXTS.offline);
    },
    discard(key: string): void {
      const action = find(key);
      if (!action) return;
      ui.confirm({
        title: OUTBOX_SCREEN_TEXTS.discardTitle,
        html: OUTBOX_SCREEN_TEXTS.discardQuestion(action),
        buttons: [
          { text: 'Cancelar', bold: true },
          { text: 'Descartar', onClick: () => outbox?.remove(key) },
        ],
      });
    },
    sendNow(): void {
      if (online()) void outbox?.sendWaiting();
      else ui.toast(OUTBOX_SCREEN_TEXTS.offline);
    },
    clearSent(): void {
      // The loop walks the list taken at its start, although each removal raises the revision.
      for (const action of actions.value) if (action.state === 'sent') outbox?.remove(action.actionKey);
    },
  };
}
