// Moved to contract/; this re-export goes once every importer is updated.
export * from '../../contract/api_types';
