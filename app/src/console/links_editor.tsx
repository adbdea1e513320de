// The links of a GTIN or a batch, which the service's GS1 resolver answers with: each a type, an
// address, a title and its languages, saved all at once.
import type { EditableLinkType, ProductLink } from "@sigilon/contract";
import { useEffect, useId, useState } from "react";
import styles from "./console.module.css";
import { useConsoleApi } from "./console_context";
import { failureText } from "./failure_text";
import { ErrorBanner } from "./widgets";

export const LINK_TYPE_NAMES: Record<EditableLinkType, string> = {
  "gs1:pip": "Product information (gs1:pip)",
  "gs1:instructions": "Instructions (gs1:instructions)",
  "gs1:dpp": "Digital Product Passport (gs1:dpp)",
  "gs1:certificationInfo": "Certificate (gs1:certificationInfo)",
  "gs1:recallStatus": "Recall status, for withdrawn units (gs1:recallStatus)",
};

const LINK_TYPES = Object.keys(LINK_TYPE_NAMES) as EditableLinkType[];

interface DraftLink {
  type: EditableLinkType;
  href: string;
  title: string;
  /** As typed: tags separated by commas or spaces. */
  languages: string;
}

const draftOf = (link: ProductLink): DraftLink => ({ ...link, languages: link.languages.join(", ") });

/** The links to send: the languages as tags. */
export function linksOf(drafts: DraftLink[]): ProductLink[] {
  return drafts.map((draft) => ({
    type: draft.type,
    href: draft.href.trim(),
    title: draft.title.trim(),
    languages: draft.languages.split(/[\s,]+/).filter((tag) => tag !== ""),
  }));
}

const BLANK: DraftLink = { type: "gs1:pip", href: "", title: "", languages: "en" };

/** `path` below /api: /gtins/<gtin>/links or /batches/<batch>/links. */
export function LinksEditor({ path, heading, about }: { path: string; heading: string; about: string }) {
  const api = useConsoleApi();
  const id = useId();
  const [drafts, setDrafts] = useState<DraftLink[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [status, setStatus] = useState("");
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    api.links(path).then(
      (answer) => setDrafts(answer.links.map(draftOf)),
      (failure: unknown) => setError(failureText(failure)),
    );
  }, [api, path]);

  const change = (index: number, field: keyof DraftLink, value: string) => {
    setStatus("");
    setDrafts((links) => links!.map((link, i) => (i === index ? { ...link, [field]: value } : link)));
  };

  const _save = async () => {
    setError(null);
    setStatus("");
    setBusy(true);
    try {
      const answer = await api.setLinks(path, linksOf(drafts!));
      setDrafts(answer.links.map(draftOf));
      setStatus(answer.links.length === 1 ? "1 link saved" : `${answer.links.length} links saved`);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className={`${styles.card} ${styles.form}`}>
      <h2 className={styles.subtitle}>{heading}</h2>
      <p className={styles.muted}>{about}</p>
      <p className={styles.muted}>
        The verdict (gs1:verificationService), the default link, is always Sigilon's page of each unit, and
        each unit's certificate is listed beside yours. A unit's own code is never passed to your addresses.
      </p>
      {error ? <ErrorBanner text={error} /> : null}
      {drafts === null ? null : (
        <>
          {drafts.map((link, index) => {
            const field = (name: string) => `${id}-${index}-${name}`;
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: the rows are edited in place, by their place
              <fieldset key={index} className={styles.fieldset}>
                <legend className={styles.legend}>Link {index + 1}</legend>
                <div className={styles.field}>
                  <label htmlFor={field("type")}>Type</label>
                  <select
                    id={field("type")}
                    className={styles.input}
                    value={link.type}
                    onChange={(event) => change(index, "type", event.target.value)}
                  >
                    {LINK_TYPES.map((type) => (
                      <option key={type} value={type}>
                        {LINK_TYPE_NAMES[type]}
                      </option>
                    ))}
                  </select>
                </div>
                <div className={styles.field}>
                  <label htmlFor={field("href")}>Address</label>
                  <input
                    id={field("href")}
                    className={styles.input}
                    type="url"
                    placeholder="https://brand.example/product"
                    maxLength={2000}
                    value={link.href}
                    onChange={(event) => change(index, "href", event.target.value)}
                  />
                </div>
                <div className={styles.field}>
                  <label htmlFor={field("title")}>Title</label>
                  <input
                    id={field("title")}
                    className={styles.input}
                    maxLength={200}
                    value={link.title}
                    onChange={(event) => change(index, "title", event.target.value)}
                  />
                </div>
                <div className={styles.field}>
                  <label htmlFor={field("languages")}>Languages</label>
                  <input
                    id={field("languages")}
                    className={styles.input}
                    placeholder="en, fr-CA"
                    aria-describedby={`${id}-languages-hint`}
                    value={link.languages}
                    onChange={(event) => change(index, "languages", event.target.value)}
                  />
                </div>
                <button
                  type="button"
                  className={styles.quiet}
                  onClick={() => {
                    setStatus("");
                    setDrafts(drafts.filter((_, i) => i !== index));
                  }}
                >
                  Remove link {index + 1}
                </button>
              </fieldset>
            );
          })}
          <p id={`${id}-languages-hint`} className={styles.muted}>
            Languages are those of the page the link leads to, such as en or fr-CA: of several links of one
            type, the resolver sends each reader to the one in the language their browser prefers.
          </p>
          <div className={styles.row}>
            <button
              type="button"
              className={styles.quiet}
              onClick={() => {
                setStatus("");
                setDrafts([...drafts, BLANK]);
              }}
            >
              Add a link
            </button>
            <button type="button" className={styles.button} disabled={busy} onClick={() => void _save()}>
              {busy ? "Saving…" : "Save links"}
            </button>
          </div>
        </>
      )}
      {/* Announced, without being one more status region of the page that holds the editor. */}
      <p aria-live="polite" className={styles.muted}>
        {status}
      </p>
    </div>
  );
}
