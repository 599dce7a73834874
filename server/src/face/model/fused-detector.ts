/*
 * Swaps an SSD network's forward pass for a closure over layers prepared in advance. The weights
 * must already be loaded when fuseDetector runs, because it reads the parameters then and later
 * forward passes reuse what it captured. Each pass sends the image batch through a chain of
 * convolutions, taps six feature maps, predicts boxes and class values from each, and turns the
 * box values into corners using the stored anchors.
 */
import * as tf from '@tensorflow/tfjs';

// face-api's SSD MobileNet v1 runs each layer as a convolution followed by separate batch
// normalisation, bias and clip operations; on the wasm backend those extra passes over every
// feature map cost about a third of the detection. Here the normalisation is folded into the
// depthwise filters once, at load, and each layer is one fused convolution with its bias and
// ReLU6: the same arithmetic up to float rounding.

type T1 = tf.Tensor1D;
type T4 = tf.Tensor4D;
interface Pointwise {
  filters: T4;
  batch_norm_offset: T1;
}
interface Depthwise {
  filters: T4;
  batch_norm_scale: T1;
  batch_norm_offset: T1;
  batch_norm_mean: T1;
  batch_norm_variance: T1;
}
interface Conv {
  filters: T4;
  bias: T1;
}
interface SsdParams {
  mobilenetv1: { conv_0: Pointwise } & Record<string, { depthwise_conv: Depthwise; pointwise_conv: Pointwise } | Pointwise>;
  prediction_layer: Record<string, Pointwise | { box_encoding_predictor: Conv; class_predictor: Conv }>;
  output_layer: { extra_dim: tf.Tensor3D };
}

/** The part of face-api's detector object this module works with. */
export interface SsdNet {
  params: unknown;
  forwardInput(input: { toBatchTensor(size: number, center: boolean): tf.Tensor4D }): unknown;
}

// face-api's own constant for the depthwise layers' normalisation.
const EPSILON = 0.0010000000474974513;

interface FoldedLayer {
  filters: T4;
  bias: T1;
}

function pointwise(x: T4, p: FoldedLayer, strides: [number, number]): T4 {
  return tf.fused.conv2d({ x, filter: p.filters, strides, pad: 'same', bias: p.bias, activation: 'relu6' });
}

function depthwise(x: T4, p: FoldedLayer, strides: [number, number]): T4 {
  return tf.fused.depthwiseConv2d({ x, filter: p.filters, strides, pad: 'same', bias: p.bias, activation: 'relu6' });
}

/**
 * Has no activation, because predictor outputs may be negative and ReLU6 would cut those to zero.
 */
function conv(x: T4, p: Conv): T4 {
  return tf.fused.conv2d({ x, filter: p.filters, strides: [1, 1], pad: 'same', bias: p.bias });
}

/**
 * Normalisation computes (y - mean) * factor + offset, which equals y * factor + (offset - mean *
 * factor), so the factor moves into the filters and the rest becomes the bias. With mean 2, factor
 * 0.5 and offset 1 the bias is 0, and y = 6 gives 3 either way. The tidy frees the intermediates
 * but keeps the two returned tensors.
 */
function fold(d: Depthwise): FoldedLayer {
  return tf.tidy(() => {
    const factor = tf.div(d.batch_norm_scale, tf.sqrt(tf.add(d.batch_norm_variance, EPSILON)));
    const channels = factor.shape[0];
    // The reshape lines the factor up with the filters' third dimension, the input channels; the
    // bias has one value per channel, so this relies on one output per input channel.
    return {
      filters: tf.mul(d.filters, tf.reshape(factor, [1, 1, channels, 1])) as T4,
      bias: tf.sub(d.batch_norm_offset, tf.mul(d.batch_norm_mean, factor)) as T1,
    };
  });
}

/**
 * Shares the network's own tensors instead of copying them, so they must not be disposed while the
 * detector is in use.
 */
const asLayer = (p: Pointwise): FoldedLayer => ({ filters: p.filters, bias: p.batch_norm_offset });

/**
 * All-zero encoded values give back the anchor itself. For an anchor spanning 0.2 to 0.6, a first
 * value of 1 moves the centre from 0.4 to 0.44, and a third value of 0 keeps the half size at 0.2,
 * giving 0.24 to 0.64.
 */
function decodeBoxes(anchors: tf.Tensor2D, encoded: tf.Tensor2D): tf.Tensor2D {
  // The same box decoding as face-api's output layer.
  const a = tf.unstack(tf.transpose(anchors, [1, 0]));
  const sizes = [tf.sub(a[2]!, a[0]!), tf.sub(a[3]!, a[1]!)];
  const centers = [tf.add(a[0]!, tf.div(sizes[0]!, 2)), tf.add(a[1]!, tf.div(sizes[1]!, 2))];
  const v = tf.unstack(tf.transpose(encoded, [1, 0]));
  const div0 = tf.div(tf.mul(tf.exp(tf.div(v[2]!, 5)), sizes[0]!), 2);
  const add0 = tf.add(tf.mul(tf.div(v[0]!, 10), sizes[0]!), centers[0]!);
  const div1 = tf.div(tf.mul(tf.exp(tf.div(v[3]!, 5)), sizes[1]!), 2);
  const add1 = tf.add(tf.mul(tf.div(v[1]!, 10), sizes[1]!), centers[1]!);
  return tf.transpose(tf.stack([tf.sub(add0, div0), tf.sub(add1, div1), tf.add(add0, div0), tf.add(add1, div1)]), [1, 0]) as tf.Tensor2D;
}

/** Replaces the detector's forward pass by the fused one; its outputs keep face-api's shapes. */
export function fuseDetector(net: SsdNet): void {
  const params = net.params as SsdParams;
  const m = params.mobilenetv1;
  const pairs = Array.from({ length: 13 }, (_, i) => {
    const pair = m[`conv_${i + 1}`] as { depthwise_conv: Depthwise; pointwise_conv: Pointwise };
    return { depthwise: fold(pair.depthwise_conv), pointwise: asLayer(pair.pointwise_conv) };
  });
  const first = asLayer(m.conv_0);
  const pl = params.prediction_layer;
  const extra = Array.from({ length: 8 }, (_, i) => asLayer(pl[`conv_${i}`] as Pointwise));
  const predictors = Array.from({ length: 6 }, (_, i) => pl[`box_predictor_${i}`] as { box_encoding_predictor: Conv; class_predictor: Conv });
  const anchors = params.output_layer.extra_dim;

  net.forwardInput = (input) =>
    tf.tidy(() => {
      const batch = tf.cast(input.toBatchTensor(512, false), 'float32');
      // Maps pixel values from 0..255 to -1..1.
      let x = tf.sub(tf.div(batch, 127.5), 1) as T4;
      x = pointwise(x, first, [2, 2]);
      let conv11: T4 | null = null;
      pairs.forEach((pair, i) => {
        const layer = i + 1;
        const stride: [number, number] = [2, 4, 6, 12].includes(layer) ? [2, 2] : [1, 1];
        x = pointwise(depthwise(x, pair.depthwise, stride), pair.pointwise, [1, 1]);
        // Kept before layer 12 halves the resolution: this map is 32 by 32 for a 512 input, while
        // the chain ends at 16 by 16.
        if (layer === 11) conv11 = x;
      });
      const c0 = pointwise(x, extra[0]!, [1, 1]);
      const c1 = pointwise(c0, extra[1]!, [2, 2]);
      const c2 = pointwise(c1, extra[2]!, [1, 1]);
      const c3 = pointwise(c2, extra[3]!, [2, 2]);
      const c4 = pointwise(c3, extra[4]!, [1, 1]);
      const c5 = pointwise(c4, extra[5]!, [2, 2]);
      const c6 = pointwise(c5, extra[6]!, [1, 1]);
      const c7 = pointwise(c6, extra[7]!, [2, 2]);
      // The order matters: each map is paired with the predictor of the same index, and the joined
      // rows must line up with the anchor rows.
      const sources = [conv11!, x, c1, c3, c5, c7];
      const batchSize = x.shape[0];
      const boxes = tf.concat(sources.map((s, i) => tf.reshape(conv(s, predictors[i]!.box_encoding_predictor), [batchSize, -1, 1, 4])), 1);
      const classes = tf.concat(sources.map((s, i) => tf.reshape(conv(s, predictors[i]!.class_predictor), [batchSize, -1, 3])), 1);

      let decoded = decodeBoxes(
        tf.reshape(tf.tile(anchors, [batchSize, 1, 1]), [-1, 4]) as tf.Tensor2D,
        tf.reshape(boxes, [-1, 4]) as tf.Tensor2D,
      ) as tf.Tensor;
      decoded = tf.reshape(decoded, [batchSize, decoded.shape[0]! / batchSize, 4]);
      // Drops the first of the three class values; the next slice keeps the first remaining one as
      // the score.
      const scoresAndClasses = tf.sigmoid(tf.slice(classes, [0, 0, 1], [-1, -1, -1]));
      let scores = tf.slice(scoresAndClasses, [0, 0, 0], [-1, -1, 1]) as tf.Tensor;
      scores = tf.reshape(scores, [batchSize, scores.shape[1]!]);
      return { boxes: tf.unstack(decoded) as tf.Tensor2D[], scores: tf.unstack(scores) as tf.Tensor1D[] };
    });
}
