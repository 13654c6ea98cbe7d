// The phone's back key, and the browser's back: first closes what lies over the screen, then walks
// back along fixed ways between screen states; on the home screen a second press within 2000 ms
// leaves the client.

export interface RouteFacts {
  name: string;
  params: { idActivities?: string; typeExec?: string; idQueue?: string };
}

type Way = [state: string, typeExec: string | undefined, target: (p: RouteFacts['params']) => string];

const WAYS: Way[] = [
  ['infoTaskExec', 'userActivities', (p) => `#!/taskExec/${p.idActivities}/${p.typeExec}`],
  ['taskExec', 'userActivities', (p) => `#!/infoActivities/${p.idActivities}`],
  ['infoActivities', undefined, () => '#!/results'],
  ['trace', undefined, (p) => `#!/infoActivities/${p.idActivities}`],
  ['results', undefined, () => '#!/userActivities'],
  ['userActivities', undefined, () => '#!/'],
  ['taskExec', 'execProcess', () => '#!/execProcess/all'],
  ['execProcess', undefined, () => '#!/'],
  ['infoTaskExec', 'queueActivities', (p) => `#!/taskExec/${p.idActivities}/${p.typeExec}`],
  ['taskExec', 'queueActivities', (p) => `#!/infoActivitiesQueue/${p.idActivities}`],
  ['infoActivitiesQueue', undefined, (p) => `#!/resultsQueue/${p.idQueue}`],
  ['traceQueue', undefined, (p) => `#!/infoActivitiesQueue/${p.idQueue}`],
  ['resultsQueue', undefined, () => '#!/queueActivity/all'],
  ['queueActivity', undefined, () => '#!/'],
  // A task opened from a notification has no list behind it: its way back is home, as its "Volver".
  ['infoTaskExec', 'fromNotify', (p) => `#!/taskExec/${p.idActivities}/${p.typeExec}`],
  ['taskExec', 'fromNotify', () => '#!/'],
];

/** Where the back key leads from a screen state; undefined where it stays. */
export function backTarget(route: RouteFacts): string | undefined {
  const way = WAYS.find(([state, mode]) => state === route.name && (mode === undefined || mode === route.params.typeExec));
  return way?.[2](route.params);
}

export interface BackKeyContext {
  app: { openModal: boolean };
  hasSession(): boolean;
  route(): RouteFacts;
  closeDialogs(): void;
  closePanel(): void;
  clearComboSearch(): void;
  openSignIn(): void;
  navigate(hash: string): void;
  longNotice(text: string): void;
  exitApp(): void;
  setTimeout(callback: () => void, ms: number): unknown;
}

export function createBackKeyHandler(ctx: BackKeyContext) {
  let switchBack = true;
  let backbutton = 0;

  function closeAll(): void {
    ctx.app.openModal = false;
    ctx.clearComboSearch();
    ctx.closeDialogs();
    ctx.closePanel();
  }

  function actOnScreen(): void {
    const route = ctx.route();
    if (route.name === 'home') {
      if (backbutton === 0) {
        backbutton = 1;
        ctx.longNotice('Presiona 2 veces para salir de la aplicacion');
        ctx.setTimeout(() => (backbutton = 0), 2000);
      } else {
        ctx.exitApp();
      }
      return;
    }
    const target = backTarget(route);
    if (target) ctx.navigate(target);
  }

  /**
   * The phone's key acts on every other event. The browser's back is one press each time and tells
   * whether something lies over the screen (`overlayOpen`): that closes and the screen stays.
   */
  return function onBackKeyDown(overlayOpen?: boolean): void {
    if (overlayOpen !== undefined) {
      if (!ctx.hasSession()) ctx.openSignIn();
      else if (overlayOpen || ctx.app.openModal) closeAll();
      else actOnScreen();
      return;
    }
    if (ctx.hasSession()) ctx.closeDialogs();
    else ctx.openSignIn();
    if (ctx.app.openModal) {
      closeAll();
      switchBack = false;
      return;
    }
    if (!switchBack) {
      switchBack = true;
      return;
    }
    switchBack = false;
    actOnScreen();
  };
}
