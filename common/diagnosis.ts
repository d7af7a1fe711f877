// The diagnosis an analysis job produces and a record carries. The analysis area owns this shape.
export type Diagnosis = Record<string, unknown>;
