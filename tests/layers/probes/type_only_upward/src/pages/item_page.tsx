/**
 * Has one optional field, so an empty object satisfies it.
 */
export interface ItemPageProps {
  status?: number;
}
