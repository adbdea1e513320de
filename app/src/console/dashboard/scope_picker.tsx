// The dashboard's choice of what it shows: the whole account, one batch or one product, found by
// typing a batch's or a product's name (or a serial number) into a combobox; the server searches, so
// an account of any size is one short list away.

import { type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import styles from "../console.module.css";
import { useConsoleApi } from "../console_context";
import own from "./dashboard.module.css";

/** A product's certificate id or a batch's id; both "" for the whole account. */
export interface Scope {
  product: string;
  batch: string;
}

interface Option {
  scope: Scope;
  /** What the field shows once it is chosen. */
  text: string;
  /** What the list shows. */
  detail: string;
}

/** Options of each kind the list shows; a longer search narrows them. */
const SHOWN = 6;
const TYPING_MS = 250;

export function ScopePicker(props: {
  /** The field's text for the scope the page opened with ("" for the whole account); read once. */
  initialText: string;
  onChange: (scope: Scope) => void;
}) {
  const api = useConsoleApi();
  const id = useId();
  const [text, setText] = useState(props.initialText);
  const [options, setOptions] = useState<Option[]>([]);
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(-1);
  const [status, setStatus] = useState("");
  const asked = useRef(0);

  const search = text.trim();
  // biome-ignore lint/correctness/useExhaustiveDependencies: asks again only when the search changes
  useEffect(() => {
    if (!open || search === "") {
      setOptions([]);
      return;
    }
    const ask = ++asked.current;
    const timer = setTimeout(async () => {
      try {
        const [batches, products] = await Promise.all([
          api.listBatches(search, null),
          api.listProducts(search, null),
        ]);
        if (ask !== asked.current) return;
        const found: Option[] = [
          ...batches.batches.slice(0, SHOWN).map((b) => ({
            scope: { product: "", batch: b.id },
            text: `${b.name} (batch)`,
            detail: `Batch: ${b.name} · ${b.units} ${b.units === 1 ? "unit" : "units"}`,
          })),
          ...products.products.slice(0, SHOWN).map((p) => ({
            scope: { product: p.nft, batch: "" },
            text: `${p.name} · ${p.sn}`,
            detail: `Product: ${p.name} · ${p.sn}`,
          })),
        ];
        setOptions(found);
        setActive(-1);
        setStatus(found.length === 0 ? "Nothing matches." : `${found.length} to choose from.`);
      } catch {
        if (ask === asked.current) setStatus("The search failed; type again to retry.");
      }
    }, TYPING_MS);
    return () => clearTimeout(timer);
  }, [search, open]);

  const _choose = (option: Option) => {
    setText(option.text);
    setOpen(false);
    setOptions([]);
    props.onChange(option.scope);
  };

  const _type = (value: string) => {
    setText(value);
    setOpen(true);
    // Edited text no longer names what was chosen: the whole account until another is chosen.
    props.onChange({ product: "", batch: "" });
  };

  const _key = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      event.preventDefault();
      setOpen(true);
      if (options.length === 0) return;
      const step = event.key === "ArrowDown" ? 1 : -1;
      setActive((at) => (at + step + options.length) % options.length);
    } else if (event.key === "Enter" && open && active >= 0 && options[active]) {
      event.preventDefault();
      _choose(options[active]);
    } else if (event.key === "Escape" && open) {
      event.preventDefault();
      setOpen(false);
    }
  };

  const shown = open && options.length > 0;
  return (
    <div className={`${styles.field} ${own.scope}`}>
      <label htmlFor={`${id}-input`}>Product or batch</label>
      <input
        id={`${id}-input`}
        type="search"
        className={styles.input}
        role="combobox"
        aria-autocomplete="list"
        aria-expanded={shown}
        aria-controls={`${id}-list`}
        aria-activedescendant={shown && active >= 0 ? `${id}-option-${active}` : undefined}
        aria-describedby={`${id}-hint`}
        autoComplete="off"
        value={text}
        placeholder="All products"
        onChange={(event) => _type(event.target.value)}
        onKeyDown={_key}
        onBlur={() => setOpen(false)}
      />
      <span id={`${id}-hint`} className={styles.unseen}>
        Type a batch's or a product's name, or a serial number; leave it empty for all products.
      </span>
      <div
        id={`${id}-list`}
        role="listbox"
        aria-label="Products and batches"
        className={own.options}
        hidden={!shown}
      >
        {options.map((option, index) => (
          // biome-ignore lint/a11y/useKeyWithClickEvents: the field keeps the focus and takes the keys (aria-activedescendant)
          <div
            key={`${option.scope.batch}${option.scope.product}`}
            id={`${id}-option-${index}`}
            role="option"
            tabIndex={-1}
            aria-selected={index === active}
            className={own.option}
            // Chosen before the field's blur closes the list.
            onMouseDown={(event) => event.preventDefault()}
            onClick={() => _choose(option)}
          >
            {option.detail}
          </div>
        ))}
      </div>
      <span role="status" className={styles.unseen}>
        {open ? status : ""}
      </span>
    </div>
  );
}
