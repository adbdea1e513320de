/** Stands in until this page is built. */
export function LoggedInProfile() {
  return <h1 style={{ margin: 24 }}>LoggedInProfile</h1>;
}
