// Table types of the search index: one row per gram of a document (a senior's profile, a material).

export interface SearchGramsTable {
  /** One character, or two (neighbours, or one apart in a school's name), as search reads text. */
  gram: string;
  /** 1 a senior's profile (ref_id: teachers.id), 2 a material (ref_id: materials.id). */
  kind: number;
  /** The rank of the gram's best place in the document: 4 (the start of a name or title) to 1. */
  rank: number;
  ref_id: number;
}

/** How many documents of a kind hold a gram. */
export interface SearchGramCountsTable {
  kind: number;
  gram: string;
  n: number;
}

export interface SearchTables {
  search_grams: SearchGramsTable;
  search_gram_counts: SearchGramCountsTable;
}
