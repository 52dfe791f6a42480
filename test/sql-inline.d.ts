// The sql.js build with its engine inlined, so that tests load it without fetching a file.
declare module 'sql.js/dist/sql-wasm-inline.js' {
  import initSqlJs from 'sql.js';
  export default initSqlJs;
}
