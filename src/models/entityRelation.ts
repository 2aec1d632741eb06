// Relations between memory objects (`entity_relations`): what an analysis stores, and one
// relation as seen from one of its two ends.

/** What an analysis stores per relation. */
export interface EntityRelationRow {
  from_entity_id: number;
  to_entity_id: number;
  relation: string;
  description: string | null;
}

export class EntityRelationView {
  constructor(
    readonly otherId: number,
    readonly otherName: string,
    readonly relation: string,
    readonly description: string | undefined,
    /** True when the entity it is seen from is the relation's `from` side. */
    readonly outgoing: boolean,
  ) {}
}
