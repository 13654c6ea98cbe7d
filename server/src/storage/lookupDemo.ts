/*
 * Builds the SQLite lookup databases of a data folder and fills them with generated suppliers and
 * products. Each is written under a temporary name, closed, and only then renamed, so the final
 * name stands for complete data. Values come from loop indexes over the word lists, with no
 * randomness, so every build gives the same rows.
 */
import Database from 'better-sqlite3';
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';

// The demo databases that form lookups read, made in the data folder.

/** Lookup database names, and their files in the data folder. */
export const DEMO_DATABASES: Record<string, string> = { proveedores: 'lookup-proveedores.sqlite' };

const PREFIXES = ['Ferretería', 'Papelería', 'Distribuidora', 'Suministros', 'Comercializadora', 'Tecnología', 'Logística', 'Industrias', 'Importadora', 'Servicios'];
const SUFFIXES = [
  'El Tornillo', 'Central', 'Andina', 'del Valle', 'La Económica', 'del Norte', 'del Sur', 'Express', 'Integral', 'La Esquina',
  'Los Andes', 'del Caribe', 'Pacífico', 'Nacional', 'Moderna', 'La Rápida', 'San José', 'Santa Fe', 'El Progreso', 'Continental',
  'La Unión', 'Omega', 'Delta', 'Horizonte', 'Capital', 'del Centro', 'La Estrella', 'El Roble', 'Milenio', 'Alianza',
];
const CITIES = ['Bogotá', 'Medellín', 'Cali', 'Barranquilla', 'Cartagena', 'Bucaramanga', 'Pereira', 'Manizales', 'Cúcuta', 'Ibagué', 'Santa Marta', 'Pasto'];
const PRODUCTS = ['Resma de papel', 'Tóner', 'Silla ergonómica', 'Escritorio', 'Cable de red', 'Monitor', 'Teclado', 'Grapadora', 'Archivador', 'Lámpara'];
const VARIANTS = ['básico', 'estándar', 'premium', 'industrial', 'compacto', 'doble', 'reforzado', 'ecológico', 'de lujo', 'económico',
  'grande', 'mediano', 'pequeño', 'gris', 'negro', 'blanco', 'azul', 'plus', 'pro', 'lite'];

/** Creates the demo lookup databases of a data folder when they are missing; a half-written one never stays. */
export function ensureLookupDemo(dataDir: string): void {
  for (const file of Object.values(DEMO_DATABASES)) {
    const target = join(dataDir, file);
    // An existing file is kept as it is, so a change to the lists or tables reaches a folder only
    // once its file is deleted.
    if (existsSync(target)) continue;
    const partial = target + '.partial';
    // A build that stopped early leaves this file behind, and CREATE TABLE would fail on the
    // tables in it. The force option accepts that there is usually nothing to remove.
    rmSync(partial, { force: true });
    const db = new Database(partial);
    try {
      db.exec(`
        CREATE TABLE proveedor (id INTEGER PRIMARY KEY, nit TEXT NOT NULL UNIQUE, razon_social TEXT NOT NULL, ciudad TEXT NOT NULL, activo INTEGER NOT NULL);
        CREATE TABLE producto (codigo TEXT PRIMARY KEY, nombre TEXT NOT NULL, precio INTEGER NOT NULL, proveedor_id INTEGER NOT NULL REFERENCES proveedor(id));
        CREATE TABLE titulo_columna (nombre TEXT PRIMARY KEY, titulo TEXT NOT NULL);
        INSERT INTO titulo_columna (nombre, titulo) VALUES
          ('nit', 'NIT'), ('razon_social', 'Razón social'), ('ciudad', 'Ciudad'), ('activo', 'Activo'),
          ('codigo', 'Código'), ('nombre', 'Nombre'), ('precio', 'Precio'), ('proveedor_id', 'Proveedor');`);
      const supplier = db.prepare('INSERT INTO proveedor (id, nit, razon_social, ciudad, activo) VALUES (?, ?, ?, ?, ?)');
      const product = db.prepare('INSERT INTO producto (codigo, nombre, precio, proveedor_id) VALUES (?, ?, ?, ?)');
      // Suppliers go in before the products that reference them, and one transaction spares a disk
      // sync for each row.
      db.transaction(() => {
        for (let i = 0; i < PREFIXES.length * SUFFIXES.length; i++) {
          const number = 900_100_000 + i * 7919;
          const nit = `${number}-${number % 10}`;
          // The prefix turns fastest and the suffix moves on after each full round, so the 10 × 30
          // pairs never repeat: i = 12 gives 'Distribuidora Central', with nit 900195028-8.
          const name = `${PREFIXES[i % PREFIXES.length]} ${SUFFIXES[Math.floor(i / PREFIXES.length)]}`;
          // Every eleventh supplier is inactive, beginning with i = 5, which has id 6.
          supplier.run(i + 1, nit, name, CITIES[i % CITIES.length], i % 11 === 5 ? 0 : 1);
        }
        for (let i = 0; i < PRODUCTS.length * VARIANTS.length; i++) {
          const name = `${PRODUCTS[i % PRODUCTS.length]} ${VARIANTS[Math.floor(i / PRODUCTS.length)]}`;
          // For i = 12 this stores P-0013, 'Silla ergonómica estándar', at 47204 from supplier 13.
          // The 300 must not exceed the number of suppliers made above, or a product would name
          // one that does not exist.
          product.run(`P-${String(i + 1).padStart(4, '0')}`, name, 5_000 + ((i * 3_517) % 900_000), (i % 300) + 1);
        }
      })();
    } finally {
      db.close();
    }
    // Reached only when nothing above threw, and after the close, so the file moves with all its
    // data written.
    renameSync(partial, target);
  }
}
