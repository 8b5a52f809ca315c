import { afterAll } from 'vitest'

// The service client's progress bar fades out on timers of its own; a file whose last call has
// just answered would otherwise tear the page down under them, and their late run fails the run.
afterAll(async () => {
  for (let waited = 0; document.getElementById('nprogress') && waited < 2000; waited += 50) {
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
})
