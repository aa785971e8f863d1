// AsyncFunctionBuilder and its Coroutine bodies, as expo-modules-core declares them.
package expo.modules.kotlin.functions

class AsyncFunctionBuilder(val name: String)

class BaseAsyncFunctionComponent

inline fun <reified R> AsyncFunctionBuilder.Coroutine(crossinline block: suspend () -> R) = BaseAsyncFunctionComponent()
inline infix fun <reified R, reified P0> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0) -> R) = BaseAsyncFunctionComponent()
inline infix fun <reified R, reified P0, reified P1> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1) -> R) = BaseAsyncFunctionComponent()
inline infix fun <reified R, reified P0, reified P1, reified P2> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2) -> R) = BaseAsyncFunctionComponent()
inline infix fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunctionBuilder.Coroutine(crossinline block: suspend (P0, P1, P2, P3) -> R) = BaseAsyncFunctionComponent()
