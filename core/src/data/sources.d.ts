// Raw text imports of the area sources; used only by the tests that compare the table with them.
declare module '*.csv?raw' {
  const text: string
  export default text
}
