/** Stands in until this page is built. */
export function Profile() {
  return <h1 style={{ margin: 24 }}>Profile</h1>;
}
