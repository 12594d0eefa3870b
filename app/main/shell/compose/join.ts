// The root's record joined from the areas' records. A key two areas share would let the later one
// replace the earlier unseen, so it is a compile error that names the key.

/** The keys two of the parts share, each named once; never when the parts are disjoint. */
type SharedKeys<Parts extends readonly object[], Seen extends PropertyKey = never> = Parts extends readonly [
  infer First extends object,
  ...infer Rest extends readonly object[],
]
  ? (keyof First & Seen) | SharedKeys<Rest, Seen | keyof First>
  : never;

type Joined<Parts extends readonly object[]> = Parts extends readonly [
  infer First extends object,
  ...infer Rest extends readonly object[],
]
  ? First & Joined<Rest>
  : unknown;

/** Nothing more for disjoint parts; for parts that share a key, a member they lack, named by the key. */
type Disjoint<Parts extends readonly object[]> = [SharedKeys<Parts>] extends [never]
  ? unknown
  : { readonly sharedKeys: SharedKeys<Parts> };

export function joinParts<const Parts extends readonly object[]>(
  ...parts: Parts & Disjoint<Parts>
): Joined<Parts> {
  return Object.assign({}, ...parts) as Joined<Parts>;
}
