// The outbox as the whole run shares it: what the task screens put in while offline, the sends
// when the network comes back or the same user signs in again, and the notices of what went.
import type { AppState } from '../state/appState';
import type { Http, KeyValue, Ui } from '../platform/ports';
import { isRecord, sessionOwner } from '../services';
import { createOutbox, type NewOutboxAction, type OutboxAction } from '../services/outbox';
import { forgetKeptTyping } from './keptTypingKey';
import { workflowBase } from '../services/workflowBase';

export const OUTBOX_TEXTS = {
  title: 'Acciones en espera',
  saved: 'Guardado en el teléfono; se enviará al volver la conexión.',
  sessionEnded: 'La sesión terminó en el servidor: las acciones en espera se enviarán cuando vuelva a iniciar sesión.',
  unreadable: 'Hay acciones guardadas en este teléfono que esta versión de la aplicación no puede leer; se conservan sin enviarse.',
} as const;

/** The notice of a confirmation the outbox sent: the activity and the execution's code. */
export function sentText(action: OutboxAction): string {
  if (action.kind === 'draft') return `Se guardó el borrador de "${action.activity.name}".`;
  const current = isRecord(action.reply?.currentProcess) ? action.reply.currentProcess : {};
  const code = current.numberProcessExecution ?? action.activity.number;
  return `Se confirmó la actividad "${action.activity.name}", código ${String(code ?? '')}.`;
}

export function refusedText(action: OutboxAction): string {
  return `No se pudo enviar "${action.activity.name}": ${action.message ?? ''} Revíselo en ${OUTBOX_TEXTS.title}.`;
}

export interface OutboxShellContext {
  app: AppState;
  kv: KeyValue;
  http: Pick<Http, 'postForm'>;
  ui: Pick<Ui, 'notice'>;
  /** The credentials text of the session now, if any. */
  createParams(): string | undefined;
}

export function outboxShell(ctx: OutboxShellContext) {
  const { app, kv, ui } = ctx;
  const outbox = createOutbox(kv, () => count());
  const owner = () => sessionOwner(kv.get('user_auth'), workflowBase(kv));
  let toldUnreadable = false;

  function count(): number {
    const { actions, unreadable } = outbox.read(owner());
    app.outboxWaiting = actions.filter((a) => a.state !== 'sent').length;
    app.outboxRevision++;
    return unreadable;
  }

  /** The count of the side panel, for the user signed in now. */
  function refresh(): void {
    const unreadable = count();
    if (unreadable > 0 && !toldUnreadable) {
      toldUnreadable = true;
      ui.notice({ title: OUTBOX_TEXTS.title, message: OUTBOX_TEXTS.unreadable, button: 'Cerrar' });
    }
  }

  /** Puts an action in the outbox and says so. */
  function save(action: NewOutboxAction): void {
    outbox.add(owner(), action);
    refresh();
    ui.notice({ title: OUTBOX_TEXTS.title, message: OUTBOX_TEXTS.saved, button: 'Cerrar' });
  }

  /** Sends what waits for the user signed in now, then tells what went and what was refused. */
  async function sendWaiting(): Promise<void> {
    const params = ctx.createParams();
    const base = workflowBase(kv);
    if (params === undefined || !base) return;
    const me = owner();
    const report = await outbox.send(me, base, params, ctx.http);
    // Another user may have signed in meanwhile: his count is his own.
    refresh();
    for (const action of report.sent) {
      // A confirmed activity is never opened again: what the phone kept of its typing goes.
      if (action.kind === 'confirmation') forgetKeptTyping(kv, me, action.activity.id);
      ui.notice({ title: OUTBOX_TEXTS.title, message: sentText(action), button: 'Cerrar' });
    }
    for (const action of report.refused) ui.notice({ title: OUTBOX_TEXTS.title, message: refusedText(action), button: 'Cerrar' });
    if (report.stopped === 'session') ui.notice({ title: OUTBOX_TEXTS.title, message: OUTBOX_TEXTS.sessionEnded, button: 'Cerrar' });
  }

  return {
    refresh,
    save,
    sendWaiting,
    owner,
    read: () => outbox.read(owner()).actions,
    /** Actions the user would lose by signing out. */
    pending: () => outbox.pending(owner()),
    remove(actionKey: string): void {
      outbox.remove(owner(), actionKey);
      refresh();
    },
    /** A refused action sent again: a new press, so a new key. */
    retry(actionKey: string, newKey: string): void {
      outbox.update(owner(), actionKey, { state: 'waiting', message: undefined, actionKey: newKey });
      refresh();
    },
    forget(): void {
      outbox.forget(owner());
      refresh();
    },
    /** The activity's typing reached the server another way: what waited or was refused for it goes. */
    settled(activityId: string): void {
      const me = owner();
      for (const action of outbox.read(me).actions) {
        if (action.activity.id === activityId && action.state !== 'sent' && action.state !== 'sending') outbox.remove(me, action.actionKey);
      }
    },
  };
}

export type OutboxShell = ReturnType<typeof outboxShell>;
