/** Tasks for screen tests, posted on the in-process server through its own calls. */
export { offer, offerIdOf, postTask, taskRecord, taskRow } from '../../server/test/tasks-fixture.js'
