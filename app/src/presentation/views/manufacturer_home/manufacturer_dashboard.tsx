/** Stands in until this page is built. */
export function Home() {
  return <h1 style={{ margin: 24 }}>Home</h1>;
}
