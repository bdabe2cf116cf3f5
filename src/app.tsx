// The root view of the app.
export function TamrelApp() {
  return <main>Tamrel</main>;
}
