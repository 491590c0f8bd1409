// The whole public surface of @quorvel/core. Each area adds its own block of exports.

// cloud: ports and value types
export * from './cloud/index.ts'
