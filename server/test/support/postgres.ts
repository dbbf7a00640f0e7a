// The throwaway PostgreSQL cluster lives with the simulated world, where the benchmarks find it too.
export * from "../../../sim/postgres.js";
