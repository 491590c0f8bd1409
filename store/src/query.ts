export {
  checkCollectionPath,
  checkDocPath,
  checkQuery,
  comparePaths,
  copyQuery,
  groupOf,
  type Ordered,
  parentOf,
  planQuery,
  type QueryPlan,
} from '@quorvel/core'
