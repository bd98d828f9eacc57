/** The variable that names the descriptor a gated server waits on for its settings. */
export declare const SERVER_START_GATE_VARIABLE: string;
