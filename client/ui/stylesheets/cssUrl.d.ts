// Stylesheets imported by address: the bundler emits the file and answers its URL.
declare module '*.css?url' {
  const url: string;
  export default url;
}
