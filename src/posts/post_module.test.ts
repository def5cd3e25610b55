// The full page of a post is its own module: opening one (from a push link,
// say) brings in none of the feed page's code.
import '../test_support/backend'

const mockLoaded: string[] = []
jest.mock('../screens/feed_screen', () => {
  mockLoaded.push('feed_screen')
  return {}
})
jest.mock('../screens/feed/use_feed', () => {
  mockLoaded.push('use_feed')
  return {}
})
jest.mock('../screens/feed/feed_list', () => {
  mockLoaded.push('feed_list')
  return {}
})

it("loads the full page without the feed page's modules", async () => {
  const page = await import('./full_post')
  expect(typeof page.FullPostScreen).toBe('function')
  expect(typeof page.openFullPost).toBe('function')
  expect(mockLoaded).toEqual([])
  // The stand-ins do count a load of the feed.
  await import('../screens/feed_screen')
  expect(mockLoaded).toEqual(['feed_screen'])
})
