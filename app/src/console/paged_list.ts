// A list the server answers a page at a time with a cursor: the first page on mount, then more on
// request; what failed is kept to be tried again.
import { useEffect, useRef, useState } from "react";
import { failureText } from "./failure_text";

export interface Page<Item> {
  items: Item[];
  /** The cursor of the next page; null on the last. */
  next: string | null;
}

export function usePagedList<Item>(load: (cursor: string | null) => Promise<Page<Item>>) {
  const [items, setItems] = useState<Item[]>([]);
  const [next, setNext] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const mounted = useRef(true);

  /** The page after `cursor` (null: the first, which replaces what was shown). */
  const loadPage = async (cursor: string | null) => {
    setLoading(true);
    setError(null);
    try {
      const page = await load(cursor);
      if (!mounted.current) return;
      setItems((before) => (cursor === null ? page.items : [...before, ...page.items]));
      setNext(page.next);
    } catch (failure) {
      if (mounted.current) setError(failureText(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: a list is keyed by what it shows
  useEffect(() => {
    mounted.current = true;
    void loadPage(null);
    return () => {
      mounted.current = false;
    };
  }, []);

  return { items, setItems, next, loading, error, loadPage };
}
