package expo.modules.kotlin.functions

enum class Queues {
  MAIN,
  DEFAULT
}

class SyncFunctionComponent(val name: String)

abstract class BaseAsyncFunctionComponent(val name: String) {
  fun runOnQueue(queue: Queues) = apply { queue.name }
}

abstract class AsyncFunctionComponent(name: String) : BaseAsyncFunctionComponent(name)

class AsyncFunctionStub(name: String) : AsyncFunctionComponent(name)
