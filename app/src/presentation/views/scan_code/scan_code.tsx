/** Stands in until this page is built. */
export function CertifiedScanner() {
  return <h1 style={{ margin: 24 }}>CertifiedScanner</h1>;
}
