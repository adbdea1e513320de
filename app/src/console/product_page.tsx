// One product: its photo, facts, certificate, QR code downloads, and withdrawing its code.

import type { ConsoleProduct } from "@sigilon/contract";
import { useEffect, useState } from "react";
import { countText } from "../core/number_text";
import styles from "./console.module.css";
import { certificateUrl, photoPath } from "./console_api";
import { useConsoleApi } from "./console_context";
import { saveFile } from "./download";
import { failureText } from "./failure_text";
import { dateText, ErrorBanner, RouteLink, StateBadge } from "./widgets";
import { WithdrawForm } from "./withdraw_form";

type Loaded =
  | { kind: "loading" }
  | { kind: "missing" }
  | { kind: "failed"; text: string }
  | { kind: "shown"; product: ConsoleProduct };

export function ProductPage({ nft }: { nft: string }) {
  const api = useConsoleApi();
  const [loaded, setLoaded] = useState<Loaded>({ kind: "loading" });

  const _loadProduct = async () => {
    try {
      const product = await api.product(nft);
      setLoaded(product ? { kind: "shown", product } : { kind: "missing" });
    } catch (failure) {
      setLoaded({ kind: "failed", text: failureText(failure) });
    }
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the page is keyed by its product
  useEffect(() => {
    void _loadProduct();
  }, []);

  const back = <RouteLink to={{ name: "products", q: "" }}>All products</RouteLink>;
  if (loaded.kind === "loading") return <p className={styles.muted}>Loading…</p>;
  if (loaded.kind === "missing") {
    return (
      <section className={styles.card}>
        <h1 className={styles.title}>Product not found</h1>
        <p>You have registered no product with this certificate.</p>
        {back}
      </section>
    );
  }
  if (loaded.kind === "failed") {
    return (
      <ErrorBanner text={loaded.text}>
        <button type="button" className={styles.quiet} onClick={() => void _loadProduct()}>
          Try again
        </button>
      </ErrorBanner>
    );
  }
  const { product } = loaded;
  return (
    <section>
      <p>{back}</p>
      <h1 className={styles.title}>
        {product.name} <StateBadge state={product.state} />
      </h1>
      <div className={styles.productGrid}>
        <div className={styles.card}>
          <img className={styles.photo} src={photoPath(product)} alt={product.name} />
        </div>
        <div className={styles.card}>
          <dl className={styles.facts}>
            <dt>Serial number</dt>
            <dd>{product.sn}</dd>
            <dt>State</dt>
            <dd>{product.state === "withdrawn" ? "Withdrawn" : "Active"}</dd>
            <dt>Verifications</dt>
            <dd>{countText(product.verifications)}</dd>
            <dt>Distinct scanners</dt>
            <dd>{countText(product.scanners)}</dd>
            <dt>First verified</dt>
            <dd>{dateText(product.firstVerifiedAt)}</dd>
            <dt>Last verified</dt>
            <dd>{dateText(product.lastVerifiedAt)}</dd>
            <dt>Claimed by a buyer</dt>
            <dd>
              {product.claimedAt === null
                ? "Not yet"
                : `${dateText(product.claimedAt)} (the start of its warranty)`}
            </dd>
          </dl>
          <a className={styles.link} href={certificateUrl(product)} target="_blank" rel="noopener noreferrer">
            Open the certificate
          </a>
        </div>
      </div>
      <QrCodeCard product={product} />
      {product.state === "active" ? (
        <WithdrawCard product={product} onWithdrawn={() => void _loadProduct()} />
      ) : null}
    </section>
  );
}

function QrCodeCard({ product }: { product: ConsoleProduct }) {
  const api = useConsoleApi();
  const [preview, setPreview] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let url: string | null = null;
    let live = true;
    api
      .download(`/products/${encodeURIComponent(product.nft)}/qr.svg`)
      .then((blob) => {
        if (!live) return;
        url = URL.createObjectURL(blob);
        setPreview(url);
      })
      .catch((failure: unknown) => live && setError(failureText(failure)));
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [api, product.nft]);

  const _download = async (kind: "png" | "svg") => {
    setError(null);
    try {
      const blob = await api.download(`/products/${encodeURIComponent(product.nft)}/qr.${kind}`);
      saveFile(blob, `sigilon-${product.nft}.${kind}`);
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  return (
    <div className={styles.card}>
      <h2 className={styles.subtitle}>QR code</h2>
      {error ? <ErrorBanner text={error} /> : null}
      {preview ? <img className={styles.qr} src={preview} alt={`QR code of ${product.sn}`} /> : null}
      <p className={styles.muted}>It holds the product's public link: {product.link}</p>
      <div className={styles.row}>
        <button type="button" className={styles.button} onClick={() => void _download("png")}>
          Download PNG
        </button>
        <button type="button" className={styles.button} onClick={() => void _download("svg")}>
          Download SVG
        </button>
      </div>
    </div>
  );
}

function WithdrawCard({ product, onWithdrawn }: { product: ConsoleProduct; onWithdrawn: () => void }) {
  const api = useConsoleApi();
  return (
    <div className={styles.card}>
      <h2 className={styles.subtitle}>Withdraw</h2>
      <p className={styles.muted}>
        A withdrawn code tells everyone who scans it that the product is withdrawn, with your reason. It
        cannot be undone.
      </p>
      <WithdrawForm
        title={`Withdraw ${product.sn}?`}
        consequence="Its code will answer “withdrawn” for good."
        onWithdraw={async (reason) => {
          await api.withdraw(product, reason);
          onWithdrawn();
        }}
      />
    </div>
  );
}
