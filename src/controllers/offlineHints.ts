// What needs the network says so beside its button while the phone is offline, rather than
// failing after the press.
export const OFFLINE_HINTS = {
  startProcess: 'Sin conexión: iniciar un proceso necesita la red.',
  takeFromQueue: 'Sin conexión: tomar una actividad de la cola necesita la red. Lo escrito se conserva en el teléfono.',
  assign: 'Sin conexión: asignar actividades necesita la red.',
  lookup: 'Sin conexión: la consulta a la base de datos necesita la red.',
  upload: 'Sin conexión: adjuntar documentos necesita la red.',
} as const;
