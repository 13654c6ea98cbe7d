// One press of a button that changes the server (a confirmation, a process start, an assignment,
// a draft, a file sent or removed): its key, its retries and the dialog of a call that got no reply.
import type { DialogButton, Network, Ui } from '../platform/ports';
import { outcomeOf, type HttpOutcome } from '../services';
import { newActionKey } from '../services/actionKeys';
import type { ShellOps } from './shellContract';

/** Shown when an action's call got no reply: the server may or may not have acted. */
export const NO_REPLY_TEXT =
  'No llegó la respuesta del servidor: no se sabe si la acción se realizó.<br>Al reintentar no se repite: si ya se hizo, se muestra su resultado. Se reintenta sola cuando vuelva la conexión.';
export const RETRY_BUTTON = 'Reintentar';

export interface ActionCallContext {
  ui: Pick<Ui, 'alert' | 'closeAlert'>;
  network: Pick<Network, 'onChange'>;
  master: Pick<ShellOps, 'loader' | 'handleFailure'>;
  component: string;
  /** False for a call that shows its own progress instead of the loader (an upload). */
  loader?: boolean;
  /** Keys of presses whose outcome never came, by request (the application state's). */
  pending: Record<string, string>;
}

/** Presses without outcome remembered; past this the oldest is forgotten. */
const PENDING_KEPT = 20;

/** The outcome of a press: the reply that came, and whether it came to a retry. */
export interface PressOutcome {
  outcome: HttpOutcome;
  retried: boolean;
}

/** The no-reply dialog; true for "Reintentar", or when the network comes back while it is open. */
function askRetry(ctx: ActionCallContext): Promise<boolean> {
  return new Promise((resolve) => {
    let stop = () => {};
    const answer = (again: boolean) => {
      stop();
      resolve(again);
    };
    const retry: DialogButton = { text: RETRY_BUTTON, bold: true, onClick: () => answer(true) };
    ctx.ui.alert('errorServer', NO_REPLY_TEXT, retry, [{ text: 'Cancelar', onClick: () => answer(false) }]);
    stop = ctx.network.onChange((online) => {
      if (!online) return;
      ctx.ui.closeAlert(retry);
      answer(true);
    });
  });
}

/**
 * Sends one press of `request` (what it sends, as text): `send` gets a key made now, and the same
 * key at each retry, so the server acts at most once whatever reached it. Without a reply the user
 * is asked whether to retry; the network coming back while he is asked retries once by itself.
 * A press the user gave up on keeps its key: the same request pressed again reuses it, as a retry.
 * Resolves with the first reply, or undefined when the user gave up (the loader is then hidden
 * and the failure reported).
 */
export async function pressAction(ctx: ActionCallContext, request: string, send: (actionKey: string) => Promise<HttpOutcome>): Promise<PressOutcome | undefined> {
  const earlier = ctx.pending[request];
  const key = earlier ?? newActionKey();
  delete ctx.pending[request];
  ctx.pending[request] = key;
  for (const old of Object.keys(ctx.pending).slice(0, -PENDING_KEPT)) delete ctx.pending[old];
  for (let retried = earlier !== undefined; ; retried = true) {
    const outcome = await outcomeOf(() => send(key));
    if (outcome.reply !== undefined && !outcome.ended) delete ctx.pending[request];
    // A reply, or an outcome of a session that has ended, which asks nothing more of the user.
    if (outcome.reply !== undefined || outcome.ended) return { outcome, retried };
    ctx.master.loader.hideIndicator();
    if (!(await askRetry(ctx))) {
      ctx.master.handleFailure(outcome, ctx.component, 'reportOnly');
      return undefined;
    }
    if (ctx.loader !== false) ctx.master.loader.showIndicator();
  }
}
