/** The endpoint builders live with the window utilities, which the host shares. */
export { endpoint, pathSegment, pathSegments } from '../../renderer/src/utilities/endpoint';
