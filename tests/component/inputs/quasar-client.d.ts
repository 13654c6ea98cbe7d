// The browser build of the toolkit: the package's "node" entry is its server build.
declare module 'quasar/dist/quasar.client.js' {
  export * from 'quasar';
}
