// The text scan of replies lives in src/common, shared with the hub.
export { scanLeaves } from '../../common/leaf_scan.ts';
