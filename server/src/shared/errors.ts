// Every failure the client can meet leaves this server as { errorEnum, message }: the
// client shows `message` and picks its dialog by `errorEnum`. Messages never echo the
// request, whose address may carry the credentials segment or an access token.

export type ErrorEnum = 'SECURITY_ERROR' | 'INVALID_USER' | 'NO_RESULT' | 'BAD_REQUEST' | 'NOT_FOUND' | 'TOO_MANY_REQUESTS' | 'SERVER_ERROR';

export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly errorEnum: ErrorEnum,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}

export const MESSAGES = {
  session: 'La sesión no es válida o ha expirado. Inicie sesión de nuevo.',
  signIn: 'El usuario, la contraseña o la clave de la aplicación no son válidos.',
  badRequest: 'La solicitud no es válida.',
  tooLarge: 'La solicitud es demasiado grande.',
  notFound: 'El servicio solicitado no existe.',
  server: 'Ocurrió un error en el servidor. Inténtelo más tarde.',
  timeout: 'La solicitud tardó demasiado en llegar. Inténtelo de nuevo.',
  otherSite: 'Este servidor no acepta solicitudes de la página desde la que se envió.',
  noRoom: 'El servidor no tiene espacio para guardar los datos. Inténtelo más tarde.',
} as const;

export const securityError = (message: string = MESSAGES.session) => new ServiceError(401, 'SECURITY_ERROR', message);
export const noResult = (message: string) => new ServiceError(404, 'NO_RESULT', message);
export const badRequest = (message: string = MESSAGES.badRequest) => new ServiceError(400, 'BAD_REQUEST', message);

/** Codes of a write the disk could not take: no room left, or the owner's quota spent. */
const NO_ROOM = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** Whether an error, or the error it wraps, is a write the disk could not take. */
export function isNoRoom(error: unknown): boolean {
  for (let seen = error, depth = 0; seen !== null && typeof seen === 'object' && depth < 5; seen = (seen as { cause?: unknown }).cause, depth++) {
    if (NO_ROOM.has(String((seen as { code?: unknown }).code))) return true;
  }
  return false;
}

/** 507: the server, not the caller, is at fault, and it recovers once there is room. */
export const noRoom = () => new ServiceError(507, 'SERVER_ERROR', MESSAGES.noRoom);
